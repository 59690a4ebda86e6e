/*
 * Holds the state of a video detail page as signals and carries out its actions, with no markup of
 * its own. After start(), the favorites list and the video load side by side; the video record is
 * followed by its related list and resume point, and the page gets them together in one batch.
 * Navigation, stores and fetches come through replaceable dependencies whose defaults use the
 * app's services. Because answers arrive late, a disposal or shown check comes between the awaits
 * and the writes to the signals.
 */
import { batch, computed, signal, type ReadonlySignal } from '@preact/signals';
import { fetchVideo, fetchVideoList } from '../../api/catalog';
import type { Video, VideoSummary } from '../../api/records';
import { Lifetime } from '../../app/lifetime';
import { favoriteFromVideo, type FavoriteEntry } from '../../library/favorites-store';
import type { HistoryEntry } from '../../library/history-store';
import { showToast } from '../../shell/controls/toast';
import type { Services } from '../../shell/services';
import { isEpisodeLocked } from '../../playback/player-data';
import * as nav from '../navigation';
import { relatedList, resumeFrom, shownRange } from './detail-data';

export const ADDED_TOAST = 'ياقتۇرغانلارغا قوشۇلدى';
export const REMOVED_TOAST = 'ياقتۇرغانلاردىن چىقىرىۋېتىلدى';
/**
 * Check 0 runs after a frame and checks 1 to 12 follow at 400 ms each, so the last comes about 12
 * × 400 = 4800 ms after the first.
 */
const RESET_CHECKS = 12;
const RESET_INTERVAL_MS = 400;

export interface DetailLinks {
  player(id: number, episode: number, isShown: () => boolean): void;
  memberCenter(): void;
  vipPrompt(isShown: () => boolean): void;
  detail(id: number): void;
  category(args: nav.CategoryArgs): void;
}

export interface DetailStores {
  favorites: {
    load(): Promise<void>;
    contains(id: number): boolean;
    /**
     * True is taken to mean that the entry was added, false that it was removed; the choice of
     * toast depends on it.
     */
    toggle(e: FavoriteEntry): Promise<boolean>;
    /** Raised on every change of the list. */
    readonly revision: ReadonlySignal<number>;
  };
  history: { load(): Promise<void>; find(id: number): HistoryEntry | undefined };
}

/** The page body's scroll, as the scroll reset sees it. */
export interface ScrollBody {
  laidOut(): boolean;
  offset(): number;
  toTop(): void;
}

/** What the detail page takes from the services. */
export type DetailServices = Pick<Services, 'favorites' | 'history'> & nav.ScreenLinks;

/**
 * The optional members replace the defaults built from services, so the model can run with other
 * links, stores or fetches.
 */
export interface DetailDeps {
  services: DetailServices;
  videoId: number;
  isShown: () => boolean;
  afterFrame: (cb: () => void) => () => void;
  links?: DetailLinks;
  stores?: DetailStores;
  video?: (id: number) => Promise<Video>;
  related?: (categoryId: number | undefined) => Promise<readonly VideoSummary[]>;
  signedIn?: () => boolean;
  toast?: (message: string) => void;
}

function detailLinks(services: nav.ScreenLinks): DetailLinks {
  return {
    player: (id, episode, isShown) => void nav.openPlayer(services, id, episode, true, isShown),
    memberCenter: () => void services.destinations.open('memberCenter'),
    vipPrompt: (isShown) => void nav.showVipFilmPrompt(services, isShown),
    detail: (id) => void nav.openVideoDetail(services, id),
    category: (args) => void services.destinations.open('category', args),
  };
}

/** One film or series: its record, related videos, resume point, favorite state and episode ranges. */
export class DetailModel {
  readonly loading = signal(true);
  readonly video = signal<Video | null>(null);
  readonly related = signal<VideoSummary[]>([]);
  readonly resumeEpisode = signal(0);
  readonly lastWatched = signal<string | null>(null);
  readonly rangeIndex = signal(0);
  /** Follows the store, so a favorite removed on another page shows here too once loaded. */
  readonly favorite: ReadonlySignal<boolean>;
  /**
   * Keeps favorite false until the list has loaded or a toggle has succeeded.
   */
  private readonly favoritesLoaded = signal(false);
  userInteracted = false;

  private readonly life: Lifetime;
  private resetStarted = false;
  private body: ScrollBody | null = null;
  private readonly links: DetailLinks;
  private readonly stores: DetailStores;
  private readonly signedIn: () => boolean;
  private readonly toast: (m: string) => void;

  constructor(private readonly deps: DetailDeps) {
    this.life = new Lifetime(deps.afterFrame);
    const services = deps.services;
    this.links = deps.links ?? detailLinks(services);
    this.stores = deps.stores ?? { favorites: services.favorites, history: services.history };
    this.signedIn = deps.signedIn ?? (() => services.api.isSignedIn());
    this.toast = deps.toast ?? showToast;
    this.favorite = computed(() => {
      // This read subscribes the computed to the store's revision. contains() is a plain call, so
      // the value is recomputed on a change of the list because of this line.
      void this.stores.favorites.revision.value;
      return this.favoritesLoaded.value && this.stores.favorites.contains(this.deps.videoId);
    });
  }

  /**
   * An arrow property keeps its this when it is handed to the links as a bare callback.
   */
  readonly isShown = (): boolean => !this.life.disposed && this.deps.isShown();

  start(): void {
    // Not awaited: a slow or failing favorites list does not hold up the video, it only leaves
    // favorite false.
    void this.stores.favorites
      .load()
      .then(() => {
        if (!this.life.disposed) this.favoritesLoaded.value = true;
      })
      .catch(() => {});
    void this.load();
  }

  private async load(): Promise<void> {
    const id = this.deps.videoId;
    let video: Video;
    try {
      video = await (this.deps.video ?? ((v: number) => fetchVideo(v, this.deps.services.api)))(id);
    } catch {
      // Without a video record there is nothing to show: loading ends with video still null, which
      // the page shows as its failure message.
      if (this.isShown()) this.loading.value = false;
      return;
    }
    if (this.life.disposed) return;
    let related: VideoSummary[] = [];
    try {
      const fetchRelated =
        this.deps.related ??
        ((categoryId: number | undefined) =>
          fetchVideoList(
            {
              per_page: '15',
              ...(categoryId !== undefined ? { category_id: String(categoryId) } : {}),
            },
            this.deps.services.api,
          ));
      related = relatedList(await fetchRelated(video.categoryId), id);
    } catch {
      // No related section.
    }
    if (this.life.disposed) return;
    // These defaults stand when the history cannot be read: Play then starts at episode index 0,
    // with no last watched label.
    let resume = { episode: 0, label: null as string | null };
    try {
      await this.stores.history.load();
      resume = resumeFrom(video, this.stores.history.find(id));
    } catch {
      // No resume point.
    }
    if (!this.isShown()) return;
    // One batch, so a render sees all five signals change together and never the new video with
    // the old resume episode.
    batch(() => {
      this.video.value = video;
      this.related.value = related;
      this.resumeEpisode.value = resume.episode;
      this.lastWatched.value = resume.label;
      this.loading.value = false;
    });
    if (!this.resetStarted) {
      this.resetStarted = true;
      this.scrollReset(0);
    }
  }

  /** The page body, once laid out (for the scroll reset). */
  attachBody(body: ScrollBody | null): void {
    this.body = body;
  }

  /** Any key or pointer press on the page: the scroll reset stops. */
  interacted(): void {
    this.userInteracted = true;
  }

  // After the frame that shows the content, then 12 more checks 400 ms apart, the body goes back
  // to the top unless the user has touched it: late images or fonts must not leave it scrolled.
  private scrollReset(check: number): void {
    // A check that finds the page covered or touched ends the series, since the next one is
    // scheduled only as its last step. A missing or not yet laid out body just skips this check,
    // and the series goes on.
    const run = () => {
      if (!this.isShown() || this.userInteracted) return;
      const b = this.body;
      if (b && b.laidOut() && b.offset() > 0) b.toTop();
      if (check < RESET_CHECKS) this.life.timeout(RESET_INTERVAL_MS, () => this.scrollReset(check + 1));
    };
    if (check === 0) this.life.frame(run);
    else run();
  }

  /** Play (the resume episode) or an episode tile. */
  play(index: number): void {
    const video = this.video.peek();
    const episodes = video?.sources[0]?.episodes;
    if (!video || !episodes || episodes.length === 0) return;
    // Clamps to the first source's list: with 10 episodes, index 12 becomes 9 and -1 becomes 0. A
    // resume episode past the end of the list is therefore still usable.
    const at = Math.min(Math.max(0, index), episodes.length - 1);
    // A locked episode does not reach the player: signed-in users go to the member centre, others
    // get the VIP prompt.
    if (isEpisodeLocked(video, 0, at)) {
      if (this.signedIn()) this.links.memberCenter();
      else this.links.vipPrompt(this.isShown);
      return;
    }
    this.links.player(video.id, at, this.isShown);
  }

  async toggleFavorite(): Promise<void> {
    const video = this.video.peek();
    if (!video) return;
    const added = await this.stores.favorites.toggle(favoriteFromVideo(video));
    if (!this.isShown()) return;
    // Needed when the load in start() failed or is still running: favorite would otherwise stay
    // false after the entry was added.
    this.favoritesLoaded.value = true;
    this.toast(added ? ADDED_TOAST : REMOVED_TOAST);
  }

  chooseRange(index: number): void {
    const count = this.video.peek()?.sources[0]?.episodes.length ?? 0;
    this.rangeIndex.value = shownRange(index, count);
  }

  openMemberCenter(): void {
    this.links.memberCenter();
  }

  openRelated(id: number): void {
    this.links.detail(id);
  }

  openAllRelated(): void {
    const v = this.video.peek();
    if (!v) return;
    this.links.category({ categoryId: v.categoryId, title: v.categoryName ?? 'تۈر' });
  }

  dispose(): void {
    this.life.dispose();
  }
}
