// The live channel browser: channels loaded from the server, a group filter, and a preview that
// plays the channel the focus rests on.
import { batch, computed, signal } from '@preact/signals';
import type { RemoteConfig } from '../api/remote-config';
import type { VideoPlayer } from '../platform/types';
import { Lifetime } from '../app/lifetime';
import { userAllowsLiveAds, type LiveAdPrefs } from './live-ads';
import {
  TEXT,
  filterChannels,
  groupsOf,
  parseLiveChannels,
  playerListFor,
  type LiveChannel,
} from './live-data';

type Json = Record<string, unknown>;

export interface LivePageDeps {
  isShown: () => boolean;
  afterFrame: (cb: () => void) => () => void;
  createPlayer: (url: string) => VideoPlayer;
  /** Pushes the full-screen player and resolves, when it is closed, with the channel watched last. */
  openPlayer: (channels: LiveChannel[], start: number) => Promise<unknown>;
  /** Focuses the row of the index in the channel list. */
  focusRow?: (index: number) => void;
  toast: (message: string) => void;
  request: (path: string) => Promise<Json>;
  /** The page-top banners' images; none unless the server's setting and the user's switch allow them. */
  banners: () => string[];
}

export const SELECT_DEBOUNCE_MS = 380;

const isChannel = (v: unknown): v is LiveChannel =>
  typeof v === 'object' && v !== null && typeof (v as LiveChannel).id === 'number';
export const FRAME_WAIT_MS = 120;

/** The banner images the server's setting and the user's switch allow. */
export function liveBanners(b: RemoteConfig['liveBanner'], prefs: Pick<LiveAdPrefs, 'readBool'>): string[] {
  if (!b.enabled || !userAllowsLiveAds(prefs)) return [];
  return b.items.map((i) => i.image).filter((u) => u !== '');
}

export class LiveModel {
  readonly channels = signal<LiveChannel[]>([]);
  readonly loading = signal(true);
  readonly error = signal<string | null>(null);
  readonly filter = signal<string | null>(null);
  readonly currentIndex = signal(0);
  readonly preview = signal<VideoPlayer | null>(null);
  readonly previewUrl = signal('');
  readonly previewFailed = signal(false);
  /** Raised on every change the preview controller reports. */
  readonly previewTick = signal(0);

  readonly filtered = computed(() => filterChannels(this.channels.value, this.filter.value));
  readonly groups = computed(() => groupsOf(this.channels.value));
  /**
   * Undefined while the filtered list is empty.
   */
  readonly current = computed<LiveChannel | undefined>(() => this.filtered.value[this.currentIndex.value]);

  private readonly life: Lifetime;
  private cancelSelect: (() => void) | null = null;
  /** Previews on their way out, disposed after the frame (or with the page). */
  private readonly leaving = new Set<VideoPlayer>();
  constructor(private readonly deps: LivePageDeps) {
    this.life = new Lifetime(deps.afterFrame);
  }

  get previewGeneration(): number {
    return this.life.generation;
  }

  banners(): string[] {
    return this.deps.banners();
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  async load(): Promise<void> {
    try {
      const answer = await this.deps.request('/lives');
      if (!this.shown()) return;
      batch(() => {
        this.channels.value = parseLiveChannels(answer);
        this.loading.value = false;
        this.error.value = null;
      });
      if (this.channels.peek().length > 0) void this.startPreview(0);
    } catch (e) {
      if (this.life.disposed) return;
      batch(() => {
        this.error.value = e instanceof Error ? e.message : String(e);
        this.loading.value = false;
      });
    }
  }

  private cancelDebounce(): void {
    this.cancelSelect?.();
    this.cancelSelect = null;
  }

  /** A group chip (null: "ھەممىسى"). */
  chooseGroup(group: string | null): void {
    if (group === this.filter.peek()) return;
    // The pending row number belongs to the old filtered list and would point at a different
    // channel in the new one.
    this.cancelDebounce();
    batch(() => {
      this.filter.value = group;
      this.currentIndex.value = 0;
    });
    void this.startPreview(0);
  }

  /** Focus arrived on row i. */
  select(i: number): void {
    if (i < 0 || i >= this.filtered.peek().length || i === this.currentIndex.peek()) return;
    const c = this.preview.peek();
    if (c?.value.playing) void c.pause().catch(() => {});
    this.currentIndex.value = i;
    this.cancelDebounce();
    this.cancelSelect = this.life.timeout(SELECT_DEBOUNCE_MS, () => {
      this.cancelSelect = null;
      if (this.shown()) void this.startPreview(i);
    });
  }

  /** The old preview leaves one frame late, after its surface has gone from the screen. */
  private dropPreview(): void {
    const old = this.preview.peek();
    this.preview.value = null;
    if (!old) return;
    this.leaving.add(old);
    this.life.frame(() => {
      if (this.leaving.delete(old)) void old.dispose().catch(() => {});
    });
  }

  async startPreview(i: number): Promise<void> {
    const channel = this.filtered.peek()[i];
    if (!channel || this.life.disposed) return;
    const u = channel.streamUrl;
    if (u === '') {
      this.life.next();
      batch(() => {
        this.dropPreview();
        this.previewUrl.value = '';
        this.previewFailed.value = true;
      });
      return;
    }
    const existing = this.preview.peek();
    if (u === this.previewUrl.peek() && existing && !this.previewFailed.peek()) {
      if (existing.value.initialized && !existing.value.playing) await existing.play().catch(() => {});
      return;
    }
    const g = this.life.next();
    batch(() => {
      this.dropPreview();
      this.previewUrl.value = u;
      this.previewFailed.value = false;
    });
    let c: VideoPlayer;
    try {
      c = this.deps.createPlayer(u);
    } catch {
      this.previewFailed.value = true;
      return;
    }
    this.preview.value = c;
    c.addListener(() => {
      if (!this.shown() || !this.life.isCurrent(g)) return;
      if (c.value.error) this.previewFailed.value = true;
      this.previewTick.value++;
    });
    try {
      await c.initialize();
    } catch {
      if (this.life.isCurrent(g)) this.previewFailed.value = true;
      return;
    }
    if (!this.shown() || !this.life.isCurrent(g)) return;
    await c.play().catch(() => {});
    if (this.life.isCurrent(g)) this.previewTick.value++;
  }

  private stopPreview(): void {
    this.cancelDebounce();
    this.life.next();
    batch(() => {
      this.dropPreview();
      this.previewUrl.value = '';
      this.previewFailed.value = false;
    });
  }

  private waitFrame(): Promise<void> {
    return new Promise((resolve) => {
      const cancel = this.life.frame(() => {
        clearTimeout(timer);
        resolve();
      });
      // Not the lifetime's: it settles the wait even once the page is gone, so open() returns.
      const timer = setTimeout(() => {
        cancel();
        resolve();
      }, FRAME_WAIT_MS);
    });
  }

  /** OK on a row or on the preview. */
  async open(i: number = this.currentIndex.peek()): Promise<void> {
    const filtered = this.filtered.peek();
    const chosen = filtered[i];
    if (!chosen || this.life.disposed) return;
    if (chosen.streamUrl === '') {
      this.deps.toast(TEXT.noAddress);
      return;
    }
    const { channels, start } = playerListFor(filtered, chosen);
    this.stopPreview();
    await this.waitFrame();
    if (!this.shown()) return;
    const watched = await this.deps.openPlayer(channels, start);
    if (!this.shown()) return;
    // Zapped to another channel in full screen: back here, that one is current and focused.
    const at = isChannel(watched) ? this.filtered.peek().findIndex((c) => c.id === watched.id) : -1;
    if (at >= 0 && at !== this.currentIndex.peek()) {
      this.cancelDebounce();
      this.currentIndex.value = at;
    }
    if (at >= 0) this.deps.focusRow?.(at);
    void this.startPreview(this.currentIndex.peek());
  }

  dispose(): void {
    if (this.life.disposed) return;
    this.life.dispose();
    this.cancelSelect = null;
    const c = this.preview.peek();
    this.preview.value = null;
    for (const p of [...this.leaving, ...(c ? [c] : [])]) void p.dispose().catch(() => {});
    this.leaving.clear();
  }
}
