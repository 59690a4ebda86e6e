// What screens and models work with, built once at start-up and handed down: screens read it
// from context, models receive it (or the parts they use) in their constructors.
import { createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';
import type { ReadonlySignal, Signal } from '@preact/signals';
import { apiClient, type ApiClient } from '../api/api-client';
import {
  applyConfig,
  configAge,
  fetchConfig,
  remoteConfig,
  type ApplyOptions,
  type RemoteConfig,
} from '../api/remote-config';
import type { JsonObject } from '../api/coerce';
import { deviceProfile, menuKeyCounter, type DeviceProfile } from '../app/device-profile';
import { accountChangeCounter, accountChanged, pageCache, type PageCache } from '../app/page-cache';
import { preferences, type PreferencesStore } from '../app/preferences-store';
import { videoCacheProxy, type VideoCacheProxy } from '../app/video-cache-proxy';
import { favoritesStore, type FavoritesStore } from '../library/favorites-store';
import { historyStore, type HistoryStore } from '../library/history-store';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/types';
import { DestinationRegistry, useRegistryForBridges } from './destinations';
import { FocusSystem } from './focus/focus-system';
import * as navigationModule from './navigation';
import type { DialogEntry, DialogOptions, PageDefinition, PageEntry } from './navigation';

/** The server's configuration as applied, and how it is fetched again. */
export interface ConfigService {
  /** The configuration in force; built-in values until an answer is applied. */
  readonly current: Signal<RemoteConfig>;
  fetch(): Promise<JsonObject>;
  apply(json: JsonObject, options?: ApplyOptions): void;
  /** Milliseconds since the configuration was last fetched and applied (Infinity: never). */
  age(now?: number): number;
}

/** Sign-in, sign-out and rejected tokens. */
export interface AccountEvents {
  /** Raised whenever the signed-in account may have changed. */
  readonly counter: ReadonlySignal<number>;
  /** After sign-in, sign-out or a rejected token: the browsing data of the old account goes. */
  changed(): void;
}

/** Facts about the device, read at start-up. */
export interface DeviceFacts {
  profile(): DeviceProfile;
  /** Raised by one for every press of the remote's menu key the native side reports. */
  readonly menuKeyCounter: ReadonlySignal<number>;
}

/** The page stack and the dialogs above its top page. */
export interface Navigation {
  readonly pageStack: ReadonlySignal<PageEntry[]>;
  readonly dialogStack: ReadonlySignal<DialogEntry[]>;
  setFirstPage(page: PageDefinition): void;
  openPage<T = unknown>(page: PageDefinition): Promise<T | undefined>;
  closePage(result?: unknown): void;
  switchSection(page: PageDefinition & { key: string }): void;
  replaceTopPage(page: PageDefinition): void;
  canPop(): boolean;
  setHomePageFactory(f: () => PageDefinition): void;
  backFromShellPage(): void;
  openDialog<T = unknown>(
    render: (close: (result?: T) => void) => ComponentChild,
    options?: DialogOptions,
  ): Promise<T | undefined>;
}

export interface Services {
  platform: Platform;
  api: ApiClient;
  preferences: PreferencesStore;
  history: HistoryStore;
  favorites: FavoritesStore;
  config: ConfigService;
  pageCache: PageCache;
  account: AccountEvents;
  device: DeviceFacts;
  /** The device side's caching proxy for video. */
  videoProxy: VideoCacheProxy;
  navigation: Navigation;
  /** The pages subsystems open each other by name (start-up provides the map). */
  destinations: DestinationRegistry;
  focus: FocusSystem;
}

/** The services of one running application over its platform. */
export function createServices(platform: Platform): Services {
  setPlatform(platform);
  const destinations = new DestinationRegistry(navigationModule);
  useRegistryForBridges(destinations);
  return {
    platform,
    api: apiClient(),
    preferences: preferences(),
    history: historyStore(),
    favorites: favoritesStore(),
    config: {
      current: remoteConfig,
      fetch: () => fetchConfig(),
      apply: (json, options) => applyConfig(json, options),
      age: (now) => configAge(now),
    },
    pageCache: pageCache(),
    account: { counter: accountChangeCounter, changed: accountChanged },
    device: { profile: deviceProfile, menuKeyCounter },
    videoProxy: videoCacheProxy(),
    navigation: navigationModule,
    destinations,
    focus: new FocusSystem(),
  };
}

export const ServicesContext = createContext<Services | null>(null);

/** The services of the application this component is mounted in. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services above this component');
  return services;
}
