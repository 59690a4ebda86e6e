// The outside world as the application sees it. Everything outside src/platform/ reaches
// sockets, storage, the network, the video element, sound and the clipboard only through
// these interfaces, so the same code runs in Chromium, in a TV WebView and under Vitest.

/** Settings of the deployment, handed to the application by whatever hosts it. */
export interface DeploymentSettings {
  /** HTTPS base URL whose path ends in "/api/v1". */
  defaultBaseUrl: string;
  /** Request secret; anything but exactly 44 characters counts as empty. */
  fallbackSecret: string;
  /** Four ASCII characters appended to the secret to derive the MAC key. */
  macKeySuffix: string;
  /** Image hosts that are fetched over plain HTTP on low-memory devices. */
  imageHttpDomains: string[];
  /** False keeps the start page from opening the sign-in page for a signed-out user (test and demo runs). */
  signInAtStart?: boolean;
}

export type PreferenceValue = boolean | string;

/** The platform's key-value store behind the preferences. */
export interface PreferencesBackend {
  loadAll(): Promise<Record<string, PreferenceValue>>;
  write(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export type MethodCallHandler = (method: string, args: unknown) => unknown | Promise<unknown>;

/** A named method channel to the native side (JSON values both ways). */
export interface MethodChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** One handler for incoming calls; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names and values, sent in this order. */
  headers: Array<[string, string]>;
  body?: Uint8Array;
  /** One limit over the whole exchange, up to the last byte of the body. */
  timeoutMs: number;
  /** Most bytes of decoded body taken; `MAX_ANSWER_BYTES` when not given. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`request to ${url} timed out after ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** Far above any answer of the backend; keeps a runaway (or inflating) answer from filling a 1 GB box. */
export const MAX_ANSWER_BYTES = 8 << 20;

/** The answer's body, once decoded, grew past the cap. */
export class HttpBodyTooLargeError extends Error {
  constructor(url: string, limit: number) {
    super(`answer from ${url} is larger than ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpClient {
  /** Resolves with any status; rejects on transport failures and at the time-out. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface VideoCacheProxySettings {
  compatibility?: boolean;
  byteLimit?: number;
  /** Folder under which "/tvorkavi_vcache" is kept; null means the system temporary folder. */
  baseDirectory?: string | null;
}

/** The loopback caching proxy that media pass through on the device side. */
export interface VideoCacheProxyPort {
  urlFor(mediaUrl: string): Promise<string>;
  clearAll(): Promise<void>;
  cachedBytes(): Promise<number>;
  /** Bytes received from origins and passed on to the player; never reset. */
  relayedBytes(): Promise<number>;
  configure(settings: VideoCacheProxySettings): Promise<void>;
}

export interface FilesPort {
  /**
   * Appends one finished crash record to "orkavi_crash.log" in the folder (the system
   * temporary folder when none), emptying the file first when it holds more than 64 KiB.
   */
  appendCrashRecord(record: string, folder?: string): Promise<void>;
  /**
   * Downloads an update package into folder + "/update" with resume; reports whole
   * percents; resolves with the absolute path of the complete file.
   */
  downloadUpdate(
    url: string,
    folder: string | undefined,
    onProgress: (percent: number) => void,
  ): Promise<string>;
}

export interface VideoPlayerState {
  initialized: boolean;
  playing: boolean;
  buffering: boolean;
  /** Microseconds. */
  position: number;
  /** Microseconds; 0 while unknown. */
  duration: number;
  width: number;
  height: number;
  /** Error description, or null. */
  error: string | null;
}

export interface VideoPlayer {
  readonly value: VideoPlayerState;
  /** The element to attach to the screen (null for fakes). */
  readonly element: HTMLElement | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionUs: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoPlayerFactory {
  network(url: string, options?: { hls?: boolean }): VideoPlayer;
  /** An application asset such as "assets/preroll.mp4". */
  asset(path: string): VideoPlayer;
  /** Tighter buffers for the low-memory profile (players made afterwards). */
  setLowMemory?(on: boolean): void;
  /** Begins loading what a network player needs, when a start is in sight. */
  warmUp?(): void;
}

export interface ClickSound {
  click(): void;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface ImageCacheLimits {
  setLimits(maxImages: number, maxBytes: number): void;
  /** The address that gives the picture at most `width` pixels wide, so it decodes at that size. */
  sized(url: string, width: number): string;
}

export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

export interface ErrorHooks {
  /** Uncaught asynchronous errors; the platform's default reporting still happens. */
  onUncaught(handler: UncaughtErrorHandler): () => void;
}

export interface Platform {
  settings: DeploymentSettings;
  preferences: PreferencesBackend;
  /** The channel "com.orkavi.tv/native". */
  nativeChannel: MethodChannel;
  http: HttpClient;
  proxy: VideoCacheProxyPort;
  files: FilesPort;
  video: VideoPlayerFactory;
  sound: ClickSound;
  clipboard: ClipboardPort;
  images: ImageCacheLimits;
  errors: ErrorHooks;
  closeApplication(): void;
}

export const NATIVE_CHANNEL = 'com.orkavi.tv/native';

/** What the host puts into the page before the application starts. */
export interface HostConfig {
  settings: DeploymentSettings;
  /** Present when the device side serves the page: its channel token. */
  channelToken?: string;
  /** Present when the device side sizes pictures: the path of its picture endpoint. */
  imagePath?: string;
}
