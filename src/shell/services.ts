// What screens and models work with, built once at start-up and handed down: screens read it
// from context, models receive it (or the parts they use) in their constructors.
import { createContext, type ComponentChild } from 'preact';
import { useContext } from 'preact/hooks';
import type { ReadonlySignal, Signal } from '@preact/signals';
import { ApiClient } from '../api/api-client';
import { setImageRuleSource } from '../api/images';
import { ConfigStore, type ApplyOptions, type RemoteConfig } from '../api/remote-config';
import type { JsonObject } from '../api/coerce';
import { Device, type DeviceProfile } from '../app/device-profile';
import { NativeBridge } from '../app/native-bridge';
import { AccountChanges, PageCache } from '../app/page-cache';
import { PreferencesStore } from '../app/preferences-store';
import { VideoCacheProxy } from '../app/video-cache-proxy';
import { FavoritesStore } from '../library/favorites-store';
import { HistoryStore } from '../library/history-store';
import type { Platform } from '../platform/types';
import { DestinationRegistry } from './destinations';
import { FocusSystem } from './focus/focus-system';
import { PageNavigation } from './navigation';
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
  /** Defaults until `read()` has run. */
  profile(): DeviceProfile;
  /** Starts listening for the menu key and asks the native side for the facts (start-up, once). */
  read(): Promise<DeviceProfile>;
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

/** The services of one running application over its platform; each call makes a world of its own. */
export function createServices(platform: Platform): Services {
  const { settings } = platform;
  const preferences = new PreferencesStore(() => platform.preferences);
  const device = new Device(new NativeBridge(() => platform.nativeChannel));
  const api = new ApiClient({
    baseUrl: settings.defaultBaseUrl ?? '',
    http: platform.http,
    macKeySuffix: settings.macKeySuffix ?? '',
    device: () => device.profile(),
    tokenStore: {
      write: (token) => preferences.writeText('token', token),
      remove: () => preferences.removeKey('token'),
    },
  });
  const config = new ConfigStore(api, preferences);
  const pageCache = new PageCache();
  const account = new AccountChanges(pageCache);
  const navigation = new PageNavigation();
  const services: Services = {
    platform,
    api,
    preferences,
    history: new HistoryStore({ api, preferences }),
    favorites: new FavoritesStore({ api, preferences }),
    config,
    pageCache,
    account,
    device,
    videoProxy: new VideoCacheProxy(platform.proxy),
    navigation,
    destinations: new DestinationRegistry(navigation),
    focus: new FocusSystem(),
  };
  // Image URLs are read inside the records, far from any services object.
  setImageRuleSource(() => ({
    lowMemory: device.profile().lowMemory,
    httpDomains: Array.isArray(settings.imageHttpDomains) ? settings.imageHttpDomains : [],
    defaultBaseUrl: settings.defaultBaseUrl ?? '',
  }));
  return services;
}

export const ServicesContext = createContext<Services | null>(null);

/** The services of the application this component is mounted in. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('no services above this component');
  return services;
}
