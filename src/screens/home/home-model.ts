import { batch, computed, signal } from '@preact/signals';
import type { ApiClient } from '../../api/api-client';
import { parseBanner, type Banner, type VideoSummary } from '../../api/records';
import type { PageCache } from '../../app/page-cache';
import { Lifetime } from '../../app/lifetime';
import type { Services } from '../../shell/services';
import * as nav from '../navigation';
import {
  adSeconds,
  derivedLatest,
  exitSuggestions,
  heroBanners,
  homeSignature,
  isHomeData,
  isVideoList,
  latestFromAnswer,
  linkId,
  listSignature,
  parseHomeData,
  sideTiles,
  type HomeData,
} from './home-data';

type Json = Record<string, unknown>;

export interface HomeLinks {
  detail(id: number): void;
  player(id: number, episode: number): void;
  category(args: nav.CategoryArgs): void;
  live(): void;
  memberCenter(): void;
  /** The automatic update check; `isShown` tells it whether the home screen is still on top. */
  updateCheck(isShown: () => boolean): Promise<void>;
}

/** What the home screen takes from the services. */
export type HomeServices = Pick<Services, 'api' | 'config' | 'pageCache' | 'platform'> & nav.ScreenLinks;

export interface HomeDeps {
  services: HomeServices;
  /** The page is on top of the stack (nothing covers it). */
  isShown: () => boolean;
  /** Runs after the next frame; returns a cancel function. */
  afterFrame: (cb: () => void) => () => void;
  /** Gives the focus to the hero's play button. */
  focusPlay: () => void;
  links?: HomeLinks;
  cache?: PageCache;
  request?: (path: string, query: Record<string, string>) => Promise<Json>;
  refreshConfig?: () => Promise<unknown>;
  random?: () => number;
  /** Where the user's first key or touch is heard (the window). */
  inputTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export function homeLinks(services: nav.ScreenLinks): HomeLinks {
  const to = services.destinations;
  return {
    detail: (id) => void nav.openVideoDetail(services, id),
    player: (id, episode) => void nav.openPlayer(services, id, episode),
    category: (args) => void to.open('category', args),
    live: () => void to.open('live'),
    memberCenter: () => void to.open('memberCenter'),
    updateCheck: (isShown) => to.run('updateCheck', true, isShown),
  };
}

export interface ShownAd {
  ad: Json;
  index: number;
}

const HOME_KEY = 'home:data';
const LATEST_KEY = 'home:latest';
const CONFIG_KEY = 'home:config';
const CONFIG_FRESH_MS = 300_000;

// The home screen's data, asked for by start-up while it waits for the configuration: the
// first home screen then finds its answer on the way instead of asking only once it is drawn.
const PREFETCH_KEPT_MS = 10_000;
let prefetched: { at: number; answer: Promise<Json> } | null = null;

/** Starts GET "/home" now, for the first home screen opened in the next 10 seconds. */
export function prefetchHome(api: Pick<ApiClient, 'request'>): void {
  const answer = api.request('GET', '/home', { type: 'tv' });
  answer.catch(() => {});
  prefetched = { at: Date.now(), answer };
}

function takePrefetched(): Promise<Json> | null {
  const p = prefetched;
  prefetched = null;
  return p && Date.now() - p.at < PREFETCH_KEPT_MS ? p.answer : null;
}

/** The home screen's state, its requests and its timers; dispose() ends them all. */
export class HomeModel {
  readonly loading = signal(true);
  readonly failed = signal(false);
  readonly data = signal<HomeData | null>(null);
  readonly latest = signal<VideoSummary[]>([]);
  readonly heroIndex = signal(0);
  readonly currentAd = signal<ShownAd | null>(null);
  readonly adCountdown = signal(0);
  readonly exitDialog = signal(false);
  readonly suggestions = signal<VideoSummary[]>([]);

  readonly hero = computed(() =>
    heroBanners(this.deps.services.config.current.value.slides, this.data.value),
  );
  readonly tiles = computed(() => (this.data.value ? sideTiles(this.data.value) : []));

  adsFinished = false;
  updateCheckDone = false;
  userPressedKey = false;

  private readonly life: Lifetime;
  private started = false;
  private scrollGuardDone = false;
  private stopAdTick: (() => void) | null = null;
  private cancelFirstAd: (() => void) | null = null;
  private cancelNextAd: (() => void) | null = null;

  private readonly links: HomeLinks;
  private readonly cache: PageCache;
  private readonly request: (path: string, query: Record<string, string>) => Promise<Json>;
  private readonly refreshConfig: () => Promise<unknown>;
  private readonly random: () => number;

  constructor(private readonly deps: HomeDeps) {
    this.life = new Lifetime(deps.afterFrame);
    const services = deps.services;
    this.links = deps.links ?? homeLinks(services);
    this.cache = deps.cache ?? services.pageCache;
    this.request = deps.request ?? ((path, query) => services.api.request('GET', path, query));
    this.refreshConfig = deps.refreshConfig ?? (() => services.config.fetch());
    this.random = deps.random ?? Math.random;
    const target = deps.inputTarget ?? (typeof window !== 'undefined' ? window : null);
    if (target) {
      const heard = () => {
        this.userPressedKey = true;
      };
      this.life.listen(target, 'keydown', heard);
      this.life.listen(target, 'pointerdown', heard);
    }
  }

  get isDisposed(): boolean {
    return this.life.disposed;
  }

  private config() {
    return this.deps.services.config.current.peek();
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  private show(data: HomeData): void {
    batch(() => {
      this.data.value = data;
      this.loading.value = false;
      this.failed.value = false;
      if (!this.latest.peek().length) this.latest.value = derivedLatest(data);
      if (this.heroIndex.peek() >= Math.max(1, heroBanners(this.config().slides, data).length))
        this.heroIndex.value = 0;
    });
  }

  /** When the page is created and when the error placeholder is activated. */
  async load(): Promise<void> {
    const g = this.life.next();
    const cached = this.cache.get(HOME_KEY, isHomeData);
    if (cached) {
      const cachedLatest = this.cache.get(LATEST_KEY, isVideoList);
      batch(() => {
        this.latest.value = cachedLatest && cachedLatest.length ? cachedLatest : derivedLatest(cached);
        this.show(cached);
      });
      this.startPage();
    } else if (!this.data.peek()) {
      batch(() => {
        this.loading.value = true;
        this.failed.value = false;
      });
    }
    this.refreshConfiguration();
    let fresh: HomeData;
    try {
      const ask = () => this.request('/home', { type: 'tv' });
      const early = takePrefetched();
      // A prefetch that failed is asked again: the network may be back by now.
      fresh = parseHomeData(await (early ? early.catch(ask) : ask()));
    } catch {
      if (!this.life.isCurrent(g)) return;
      // Whatever is shown stays; only an empty screen turns into the error placeholder.
      if (!this.data.peek())
        batch(() => {
          this.loading.value = false;
          this.failed.value = true;
        });
      return;
    }
    if (!this.life.isCurrent(g)) return;
    const changed = this.cache.put(HOME_KEY, fresh, homeSignature(fresh));
    if (changed || !this.data.peek()) this.show(fresh);
    this.startPage();
    await this.loadLatest();
  }

  private refreshConfiguration(): void {
    // The screen's own mark decides, so the first home screen re-arms its interstitial from a
    // configuration of its own, whenever start-up fetched one.
    if (!this.cache.isStale(CONFIG_KEY, CONFIG_FRESH_MS)) return;
    this.refreshConfig().then(
      () => {
        this.cache.put(CONFIG_KEY, true, 'ok');
        if (this.shown()) this.armInterstitial();
      },
      () => {},
    );
  }

  private async videosFallback(): Promise<VideoSummary[]> {
    const answer = await this.request('/videos', { per_page: '20' });
    return latestFromAnswer({ data: answer.data });
  }

  /** The newly added list, when the cached one is missing or older than two minutes. */
  async loadLatest(): Promise<void> {
    if (!this.cache.isStale(LATEST_KEY, 120_000)) return;
    let list: VideoSummary[];
    try {
      list = latestFromAnswer(await this.request('/home/latest', { per_page: '20' }));
      if (this.life.disposed) return;
      if (!list.length) list = await this.videosFallback();
    } catch {
      if (this.life.disposed) return;
      try {
        list = await this.videosFallback();
      } catch {
        return;
      }
    }
    if (this.life.disposed || !list.length) return;
    const changed = this.cache.put(LATEST_KEY, list, listSignature(list));
    if (changed || !this.latest.peek().length) this.latest.value = list;
  }

  /** Rotation, interstitial and the update check, once per page. */
  private startPage(): void {
    if (this.started || this.life.disposed) return;
    this.started = true;
    this.life.interval(7000, () => {
      // A covered home screen does not turn its banners.
      if (!this.shown()) return;
      const n = this.hero.peek().length;
      if (n > 1) this.heroIndex.value = (this.heroIndex.peek() + 1) % n;
    });
    this.armInterstitial();
    this.scheduleUpdateCheck(3);
  }

  private scheduleUpdateCheck(retriesLeft: number): void {
    this.life.timeout(3000, () => {
      if (this.updateCheckDone) return;
      // A page over the home screen (sign-in at the first start) holds the check until home is back on top.
      if (!this.shown()) return this.scheduleUpdateCheck(retriesLeft);
      if (this.currentAd.peek() || this.exitDialog.peek()) {
        if (retriesLeft > 0) this.scheduleUpdateCheck(retriesLeft - 1);
        return;
      }
      this.updateCheckDone = true;
      this.links.updateCheck(() => this.shown()).catch(() => {});
    });
  }

  /** Hero index by the dots pill (wrapping). */
  stepHero(delta: 1 | -1): void {
    const n = this.hero.peek().length;
    if (n < 2) return;
    this.heroIndex.value = (this.heroIndex.peek() + delta + n) % n;
  }

  currentHero(): Banner | null {
    const list = this.hero.peek();
    return list.length ? list[Math.min(this.heroIndex.peek(), list.length - 1)] : null;
  }

  /** "قويۇش": the hero banner's link, or the first recommended video from episode 0. */
  playHero(): void {
    const b = this.currentHero();
    if (b) {
      if (b.linkType === 'category' || b.linkType === 'live') return this.followLink(b);
      const id = linkId(b);
      if (b.linkType === 'video' && id !== null) this.links.player(id, 0);
      return;
    }
    const first = this.data.peek()?.recommends[0];
    if (first) this.links.player(first.id, 0);
  }

  openDetail(id: number): void {
    this.links.detail(id);
  }

  openCategory(args: nav.CategoryArgs): void {
    this.links.category(args);
  }

  openLive(): void {
    this.links.live();
  }

  openMemberCenter(): void {
    this.links.memberCenter();
  }

  /** Banners of side tiles and ads: video, category and live links; anything else does nothing. */
  followLink(b: Banner): void {
    const id = linkId(b);
    if (b.linkType === 'video') {
      if (id !== null) this.links.detail(id);
    } else if (b.linkType === 'category') {
      this.links.category({ categoryId: id ?? undefined, title: b.title || undefined });
    } else if (b.linkType === 'live') {
      this.links.live();
    }
  }

  // Interstitial ads.

  private ads(): readonly Json[] {
    const i = this.config().interstitial;
    return i.enabled ? i.ads : [];
  }

  armInterstitial(): void {
    this.cancelFirstAd?.();
    this.cancelFirstAd = null;
    if (!this.ads().length || this.currentAd.peek() || this.adsFinished) return;
    this.cancelFirstAd = this.life.timeout(1200, () => {
      this.cancelFirstAd = null;
      if (this.shown() && !this.exitDialog.peek()) this.showAd(0);
    });
  }

  showAd(n: number): void {
    const ads = this.ads();
    if (
      !this.shown() ||
      this.exitDialog.peek() ||
      this.currentAd.peek() ||
      this.adsFinished ||
      n >= ads.length
    )
      return;
    batch(() => {
      this.adCountdown.value = adSeconds(ads[n]);
      this.currentAd.value = { ad: ads[n], index: n };
    });
    this.stopAdTick = this.life.interval(1000, () => {
      if (this.adCountdown.peek() - 1 < 1) this.closeAd(false);
      else this.adCountdown.value--;
    });
  }

  closeAd(byUser: boolean): void {
    const shownAd = this.currentAd.peek();
    this.stopAdTick?.();
    this.stopAdTick = null;
    this.cancelNextAd?.();
    this.cancelNextAd = null;
    if (!shownAd) return;
    this.currentAd.value = null;
    this.life.frame(() => this.deps.focusPlay());
    if (byUser) {
      this.adsFinished = true;
      return;
    }
    const interval = this.config().interstitial.interval;
    if (interval > 0 && shownAd.index + 1 < this.ads().length) {
      const seconds = Math.min(3600, Math.max(10, interval));
      this.cancelNextAd = this.life.timeout(seconds * 1000, () => {
        this.cancelNextAd = null;
        this.showAd(shownAd.index + 1);
      });
    }
  }

  /** OK on the ad (or a tap): a user close, then its link. */
  openAd(): void {
    const shownAd = this.currentAd.peek();
    if (!shownAd) return;
    this.closeAd(true);
    this.followLink(parseBanner(shownAd.ad));
  }

  // Back and the exit dialog.

  back(): void {
    if (this.exitDialog.peek()) return this.closeExitDialog();
    if (this.currentAd.peek()) return this.closeAd(true);
    batch(() => {
      this.suggestions.value = exitSuggestions(this.data.peek(), this.latest.peek(), this.random);
      this.exitDialog.value = true;
    });
  }

  closeExitDialog(): void {
    if (!this.exitDialog.peek()) return;
    this.exitDialog.value = false;
    this.life.frame(() => this.deps.focusPlay());
  }

  openSuggestion(v: VideoSummary): void {
    this.exitDialog.value = false;
    this.links.detail(v.id);
  }

  exitApplication(): void {
    this.deps.services.platform.closeApplication();
  }

  /**
   * Keeping the top in view: seven times, 400 ms apart and each after a frame, a small scroll
   * (0 < offset < 280) that the user did not cause is undone.
   */
  guardScroll(scroller: { offset(): number; toTop(): void }): void {
    if (this.scrollGuardDone) return;
    this.scrollGuardDone = true;
    let runs = 0;
    const tick = () => {
      this.life.frame(() => {
        if (!this.userPressedKey) {
          const y = scroller.offset();
          if (y > 0 && y < 280) scroller.toTop();
        }
        if (++runs < 7) this.life.timeout(400, tick);
      });
    };
    this.life.timeout(400, tick);
  }

  dispose(): void {
    this.life.dispose();
  }
}
