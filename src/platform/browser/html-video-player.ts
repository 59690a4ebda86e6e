// The platform video player of the browser: a <video> element, fed by hls.js for HLS and
// natively for progressive media. Nothing outside src/platform/ sees either.
import type { VideoPlayer, VideoPlayerFactory, VideoPlayerState } from '../types';
import type HlsType from 'hls.js';
import type { HlsConfig, Level } from 'hls.js';
// hls.js's transmuxing worker, served beside the application under a hashed name: the bundled
// build creates a worker only from a script address, and without one it transmuxes every segment
// on the main thread, in the frames that answer the remote.
import hlsWorkerUrl from 'hls.js/dist/hls.worker.js?url';
import { initialVideoState as initial } from '../video-state';

type HlsClass = typeof HlsType;

/** Buffer caps for 1 GB boxes; the low-memory profile halves them. */
export const HLS_BUFFERS = {
  normal: { ahead: 20, behind: 20, bytes: 30 * 1024 * 1024 },
  low: { ahead: 10, behind: 10, bytes: 15 * 1024 * 1024 },
} as const;

/** While playing, listeners hear the state this often even when nothing changed (stall watchdogs). */
export const HEARTBEAT_MS = 500;

let hlsLoading: Promise<HlsClass> | null = null;
/** hls.js arrives with the first video that needs it, or earlier when a start is in sight. */
function loadHls(): Promise<HlsClass> {
  if (!hlsLoading)
    hlsLoading = import('hls.js')
      .then((m) => m.default)
      .catch((e) => {
        hlsLoading = null;
        throw e;
      });
  return hlsLoading;
}

export function hlsConfig(lowMemory: boolean): Partial<HlsConfig> {
  const caps = lowMemory ? HLS_BUFFERS.low : HLS_BUFFERS.normal;
  return {
    enableWorker: true,
    workerPath: new URL(hlsWorkerUrl, document.baseURI).href,
    maxBufferLength: caps.ahead,
    maxMaxBufferLength: caps.ahead,
    backBufferLength: caps.behind,
    maxBufferSize: caps.bytes,
    // The start level is chosen when the playlist is parsed (`startLevelFor`): a bandwidth test
    // would load a segment only to throw it away, some 200 ms before every first frame.
    testBandwidth: false,
  };
}

/** What the last HLS film measured, bits per second; 0 until one loaded a segment. */
let keptBandwidth = 0;

/** A start that climbs later rather than stalls at once: the estimate is not fully trusted. */
const START_SHARE = 0.7;

/**
 * The rendition a film starts on, without a bandwidth test: the only one (the proxy's
 * compatibility playlist has one), else the best that the last film's measured bandwidth carries,
 * else the one whose height is nearest the screen's.
 */
export function startLevelFor(
  levels: ReadonlyArray<Pick<Level, 'bitrate' | 'height'>>,
  bandwidth: number,
  screenHeight: number,
): number {
  if (levels.length <= 1) return 0;
  const order = levels.map((_, i) => i).sort((a, b) => levels[a].bitrate - levels[b].bitrate);
  if (bandwidth > 0) {
    let best = order[0];
    for (const i of order) if (levels[i].bitrate <= bandwidth * START_SHARE) best = i;
    return best;
  }
  let best = order[0];
  for (const i of order) {
    const d = Math.abs((levels[i].height || 0) - screenHeight);
    // Sorted by bitrate: a tie keeps the lighter one.
    if (d < Math.abs((levels[best].height || 0) - screenHeight)) best = i;
  }
  return best;
}

function screenHeight(): number {
  const h = typeof screen !== 'undefined' ? screen.height : 0;
  return Math.round((h || 720) * (window.devicePixelRatio || 1));
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'media aborted',
  2: 'network error',
  3: 'decode error',
  4: 'media not supported',
};

const SEEK_WAIT_MS = 5000;

export interface HtmlVideoOptions {
  hls?: boolean;
  lowMemory?: boolean;
}

/** One <video> with its source; `playing` is what was asked for (play until paused or ended). */
export class HtmlVideoPlayer implements VideoPlayer {
  value: VideoPlayerState = initial();
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private hls: HlsType | null = null;
  private disposed = false;
  /** Ends a start-up under way; null when none is. */
  private endStart: (() => void) | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private initializing: Promise<void> | null = null;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    readonly url: string,
    private readonly options: HtmlVideoOptions = {},
  ) {
    const v = document.createElement('video');
    v.preload = 'auto';
    v.playsInline = true;
    v.setAttribute('playsinline', '');
    v.disablePictureInPicture = true;
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'contain';
    v.style.background = '#000';
    this.element = v;
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this.unlisten.push(() => v.removeEventListener(type, fn));
    };
    const sync = () => this.sync();
    for (const t of ['timeupdate', 'durationchange', 'loadedmetadata', 'resize', 'seeked']) on(t, sync);
    on('waiting', () => this.sync({ buffering: true }));
    on('seeking', () => this.sync({ buffering: true }));
    for (const t of ['playing', 'canplay', 'canplaythrough']) on(t, () => this.sync({ buffering: false }));
    on('ended', () => {
      this.stopHeartbeat();
      // The last frame's time can stop a little short of the duration; the end is the end.
      this.sync({ playing: false, buffering: false, position: this.value.duration || this.positionUs() });
    });
    on('error', () => {
      const e = v.error;
      if (e) this.sync({ error: e.message || MEDIA_ERRORS[e.code] || `media error ${e.code}` });
    });
  }

  private positionUs(): number {
    const t = this.element.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1e6) : 0;
  }

  private durationUs(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1e6) : 0;
  }

  private sync(patch: Partial<VideoPlayerState> = {}): void {
    if (this.disposed) return;
    const v = this.element;
    const next: VideoPlayerState = {
      ...this.value,
      position: this.positionUs(),
      duration: this.durationUs(),
      width: v.videoWidth,
      height: v.videoHeight,
      ...patch,
    };
    this.value = next;
    this.emit();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  initialize(): Promise<void> {
    if (!this.initializing) this.initializing = this.start();
    return this.initializing;
  }

  private async start(): Promise<void> {
    // A released player asks nothing of the network again.
    if (this.disposed) throw new Error('disposed');
    const v = this.element;
    const metadata = new Promise<void>((resolve, reject) => {
      const settle = (error?: Error) => {
        v.removeEventListener('loadedmetadata', done);
        v.removeEventListener('error', failed);
        this.endStart = null;
        if (error) reject(error);
        else resolve();
      };
      const done = () => settle();
      const failed = () => settle(new Error(v.error?.message || 'the media could not be loaded'));
      v.addEventListener('loadedmetadata', done);
      v.addEventListener('error', failed);
      // dispose() releases the source, so the metadata would never come: it ends the start-up.
      this.endStart = () => settle(new Error('disposed'));
    });
    // Awaited below; a failure after another one already ended the start is not news.
    metadata.catch(() => {});
    if (this.options.hls) await this.startHls(metadata);
    else {
      v.src = this.url;
      v.load();
      await metadata;
    }
    if (this.disposed) throw new Error('disposed');
    this.sync({ initialized: true });
  }

  private async startHls(metadata: Promise<void>): Promise<void> {
    const Hls = await loadHls();
    if (this.disposed) throw new Error('disposed');
    if (!Hls.isSupported()) {
      // An engine that plays HLS by itself (Safari, some TV WebViews).
      this.element.src = this.url;
      this.element.load();
      return metadata;
    }
    const hls = new Hls(hlsConfig(this.options.lowMemory === true));
    this.hls = hls;
    let mediaRecoveries = 0;
    const parsed = new Promise<void>((resolve, reject) => {
      hls.on(Hls.Events.MANIFEST_PARSED, (_event, data) => {
        hls.startLevel = startLevelFor(data.levels, keptBandwidth, screenHeight());
        resolve();
      });
      hls.on(Hls.Events.ERROR, (_event, data) => {
        if (!data.fatal) return;
        // A decoder hiccup is worth one recovery; anything else ends this player.
        if (data.type === Hls.ErrorTypes.MEDIA_ERROR && mediaRecoveries++ < 1) {
          hls.recoverMediaError();
          return;
        }
        const message = `${data.type}: ${data.details}`;
        reject(new Error(message));
        this.sync({ error: message });
      });
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      const { loaded, loading } = data.frag.stats;
      const ms = loading.end - loading.start;
      // A segment of a few kilobytes measures the round trip, not the link.
      if (loaded > 16 * 1024 && ms > 0) keptBandwidth = Math.round((loaded * 8 * 1000) / ms);
    });
    // The playlist is asked for once the media source is open: a playlist parsed before it would
    // leave the first segment to hls.js's next 100 ms tick, which every zap would feel.
    hls.once(Hls.Events.MEDIA_ATTACHED, () => {
      if (!this.disposed) hls.loadSource(this.url);
    });
    hls.attachMedia(this.element);
    await Promise.all([parsed, metadata]);
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.value = { ...this.value, playing: true };
    this.startHeartbeat();
    this.emit();
    try {
      await this.element.play();
    } catch (e) {
      // A pause or a new source interrupting play() is not a failure of the media.
      if ((e as Error)?.name !== 'AbortError') this.sync({ error: String((e as Error)?.message ?? e) });
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.stopHeartbeat();
    this.element.pause();
    this.sync({ playing: false });
  }

  async seekTo(positionUs: number): Promise<void> {
    if (this.disposed) return;
    const v = this.element;
    const target = Math.max(0, positionUs) / 1e6;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(finish, SEEK_WAIT_MS);
      function finish() {
        clearTimeout(timer);
        v.removeEventListener('seeked', finish);
        resolve();
      }
      v.addEventListener('seeked', finish);
      v.currentTime = target;
    });
    this.sync();
  }

  private startHeartbeat(): void {
    if (this.heartbeat) return;
    this.heartbeat = setInterval(() => this.sync(), HEARTBEAT_MS);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.endStart?.();
    this.stopHeartbeat();
    this.listeners.clear();
    for (const u of this.unlisten) u();
    this.unlisten.length = 0;
    const v = this.element;
    try {
      v.pause();
    } catch {
      // Already gone.
    }
    const hls = this.hls;
    this.hls = null;
    if (hls) retire(hls);
    // Releasing the source frees the decoder and its buffers at once.
    v.removeAttribute('src');
    try {
      v.load();
    } catch {
      // Nothing to release.
    }
    v.remove();
  }
}

/**
 * How long a released hls.js instance stays before it is destroyed. hls.js ends its worker with
 * its last instance, and a zap releases the old channel before it starts the new one: kept this
 * long, the worker passes to the next instance instead of being started again for every zap.
 */
export const RETIRE_MS = 3000;

/** Stops a released instance's loading and media at once; its worker goes with it a little later. */
function retire(hls: HlsType): void {
  try {
    hls.stopLoad();
    hls.detachMedia();
  } catch {
    // Destroyed below all the same.
  }
  setTimeout(() => hls.destroy(), RETIRE_MS);
}

/** Application assets live beside the page, under "assets/". */
function assetUrl(path: string): string {
  return new URL(path, document.baseURI).href;
}

export interface BrowserVideoFactory extends VideoPlayerFactory {
  setLowMemory(on: boolean): void;
}

export function createVideoFactory(): BrowserVideoFactory {
  let lowMemory = false;
  return {
    network: (url, options = {}) => new HtmlVideoPlayer(url, { hls: options.hls === true, lowMemory }),
    asset: (path) => new HtmlVideoPlayer(assetUrl(path), { lowMemory }),
    setLowMemory: (on) => {
      lowMemory = on;
    },
    warmUp: () => void loadHls().catch(() => {}),
  };
}
