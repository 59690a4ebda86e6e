/*
 * Chooses the platform from the configuration the host left on window: a non-empty channel token
 * gives the device platform, anything else the browser one.
 */
import type { DeploymentSettings, HostConfig, Platform } from './types';
import { createBrowserPlatform } from './browser';
import { createDevicePlatform } from './device';

export type { HostConfig } from './types';

declare global {
  interface Window {
    __ORKAVI_HOST__?: HostConfig;
  }
}

const emptySettings: DeploymentSettings = {
  defaultBaseUrl: '',
  fallbackSecret: '',
  macKeySuffix: '',
  imageHttpDomains: [],
};

export function hostConfig(): HostConfig {
  // With no host object there is no token either, so hostPlatform falls through to the browser.
  return window.__ORKAVI_HOST__ ?? { settings: emptySettings };
}

/** The device platform when a device side hosts the page, the bare browser otherwise. */
export function hostPlatform(): Platform {
  const config = hostConfig();
  if (config.channelToken) return createDevicePlatform(config);
  return createBrowserPlatform(config.settings);
}
