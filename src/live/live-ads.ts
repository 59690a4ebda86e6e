// The image ads of the full-screen live player: shown for a set time with set pauses, on a clock
// kept in the preferences so the rhythm carries across player pages and restarts.
import { signal } from '@preact/signals';
import { APP_VERSION, type AdItem, type RemoteConfig } from '../api/remote-config';
import { parseDecimalInt } from '../api/coerce';
import { Lifetime } from '../app/lifetime';

export const AD_LAST_KEY = 'live_ad_last';
export const AD_VERSION_KEY = 'live_ad_ver';
export const AD_ENABLED_KEY = 'live_ad_enabled';

type LiveAdSettings = RemoteConfig['liveAd'];

export interface LiveAdPrefs {
  readBool(key: string, def: boolean): boolean;
  readText(key: string, def: string): string;
  writeText(key: string, value: string): Promise<void> | void;
}

export interface LiveAdDeps {
  /** The player page is still open. */
  isAlive: () => boolean;
  settings: () => LiveAdSettings;
  prefs: LiveAdPrefs;
  now?: () => number;
  /** Starts loading an image into the image cache. */
  preload?: (url: string) => void;
  log?: (line: string) => void;
}

/** The user's switch of live-TV ads and banners. */
export function userAllowsLiveAds(prefs: Pick<LiveAdPrefs, 'readBool'>): boolean {
  return prefs.readBool(AD_ENABLED_KEY, true);
}

export class LiveAdRotation {
  /** The entry on screen, or null while no ad is visible. */
  readonly shown = signal<{ index: number; item: AdItem } | null>(null);

  private started = false;
  private cancelTimer: (() => void) | null = null;
  private readonly life = new Lifetime();
  private readonly settings: () => LiveAdSettings;
  private readonly prefs: LiveAdPrefs;
  private readonly now: () => number;

  constructor(private readonly deps: LiveAdDeps) {
    this.settings = deps.settings;
    this.prefs = deps.prefs;
    this.now = deps.now ?? Date.now;
  }

  /** Whether the overlay may be drawn now (both switches on, an image to show). */
  get drawable(): boolean {
    const s = this.shown.value;
    return !!s && s.item.image !== '' && this.settings().enabled && userAllowsLiveAds(this.prefs);
  }

  /** Called after every successful channel start; only the first call of a page counts. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const s = this.settings();
    const user = userAllowsLiveAds(this.prefs);
    if (!s.enabled || !user || s.items.length === 0) return;
    if (this.prefs.readText(AD_VERSION_KEY, '') !== APP_VERSION) {
      void this.prefs.writeText(AD_VERSION_KEY, APP_VERSION);
      void this.prefs.writeText(AD_LAST_KEY, '0');
    }
    const gap = s.interval < 1 ? 0 : s.interval;
    const last = parseDecimalInt(this.prefs.readText(AD_LAST_KEY, '0')) ?? 0;
    for (const item of s.items) if (item.image !== '') this.deps.preload?.(item.image);
    (this.deps.log ?? console.info)(
      `[live_ad] enabled=${s.enabled} user=${user} ads=${s.items.length} gap=${gap}s last=${last} img=${s.items[0].image}`,
    );
    if (last > 0 && gap !== 0) {
      const remaining = gap * 1000 - (this.now() - last);
      if (remaining > 0) {
        this.schedule(remaining, 0);
        return;
      }
    }
    this.show(0);
  }

  private schedule(ms: number, index: number): void {
    this.cancel();
    this.cancelTimer = this.life.timeout(ms, () => {
      this.cancelTimer = null;
      this.show(index);
    });
  }

  private show(i: number): void {
    const s = this.settings();
    const count = s.items.length;
    if (!this.deps.isAlive() || count === 0 || !userAllowsLiveAds(this.prefs)) return;
    this.cancel();
    const index = ((i % count) + count) % count;
    void this.prefs.writeText(AD_LAST_KEY, String(this.now()));
    this.shown.value = { index, item: s.items[index] };
    this.cancelTimer = this.life.timeout(s.duration * 1000, () => {
      this.cancelTimer = null;
      if (!this.deps.isAlive()) return;
      this.shown.value = null;
      const now = this.settings();
      const several = now.items.length >= 2;
      const delay = several ? now.gap : now.interval < 1 ? 0 : now.interval;
      if (delay > 0) this.schedule(delay * 1000, several ? index + 1 : index);
    });
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  dispose(): void {
    this.life.dispose();
    this.cancelTimer = null;
    this.shown.value = null;
  }
}
