import type { DeploymentSettings, Platform } from './types';
import { createBrowserPlatform } from './browser';
import { createDevicePlatform } from './device';

/** What the host puts into the page before the application starts. */
export interface HostConfig {
  settings: DeploymentSettings;
  /** Present when the device side serves the page: its channel token. */
  channelToken?: string;
}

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
  return window.__ORKAVI_HOST__ ?? { settings: emptySettings };
}

/** The device platform when a device side hosts the page, the bare browser otherwise. */
export function hostPlatform(): Platform {
  const config = hostConfig();
  if (config.channelToken) return createDevicePlatform(config);
  return createBrowserPlatform(config.settings);
}
