/*
 * Holds what the mine screen shows as signals and refills them from the user, popular, favorites
 * and history sources. A load can begin at start(), an account change, a sign-out or the return
 * from the sign-in and member screens, so two may overlap; each takes a number from the shared
 * Lifetime and writes only while that number is current. Methods that open a screen go through
 * afterClosed, which waits for the link's promise and then refreshes only what that screen could
 * have changed.
 */
import { batch, signal } from '@preact/signals';
import type { UserProfile, VideoSummary } from '../api/records';
import { Lifetime } from '../app/lifetime';
import type { HistoryEntry } from '../library/history-store';

export interface MineLinks {
  signIn(): Promise<unknown>;
  memberCenter(): Promise<unknown>;
  favorites(): Promise<unknown>;
  history(): Promise<unknown>;
  help(): Promise<unknown>;
  settings(): Promise<unknown>;
  player(videoId: number, episode: number): Promise<unknown>;
  detail(videoId: number): Promise<unknown>;
}

export interface MineDeps {
  fetchUser: () => Promise<UserProfile | null>;
  fetchPopular: () => Promise<readonly VideoSummary[]>;
  history: {
    sync(): Promise<void>;
    load(): Promise<void>;
    entries(): readonly HistoryEntry[];
  };
  reloadFavorites: () => Promise<void>;
  signOut: () => Promise<void>;
  toast: (message: string) => void;
  links: MineLinks;
  /** Raised at every account change; the screen loads again when it moves. */
  accountChanges: { subscribe(fn: (value: number) => void): () => void };
}

export const SIGNED_OUT = 'چىكىندىڭىز';

/** The mine screen's state; it reloads after the screens it opens and at every account change. */
export class MineModel {
  /**
   * True until the first load has filled the signals. Later loads leave it false, so a reload
   * keeps the old content in view instead of returning to the placeholder.
   */
  readonly loading = signal(true);
  readonly user = signal<UserProfile | null>(null);
  readonly popular = signal<readonly VideoSummary[]>([]);
  readonly history = signal<readonly HistoryEntry[]>([]);

  private readonly life = new Lifetime();

  constructor(private readonly deps: MineDeps) {}

  start(): void {
    // A signal's subscribe calls back at once with its present value. That first call is dropped,
    // or start() would load twice.
    let first = true;
    this.life.own(
      this.deps.accountChanges.subscribe(() => {
        if (first) return void (first = false);
        void this.load();
      }),
    );
    void this.load();
  }

  async load(): Promise<void> {
    const g = this.life.next();
    const current = () => this.life.isCurrent(g);
    // Each request catches its own failure, so one that fails costs only its own part: a failed
    // user fetch gives null, and the popular row still fills.
    const [user, popular] = await Promise.all([
      this.deps.fetchUser().catch(() => null),
      this.deps.fetchPopular().catch((): readonly VideoSummary[] => []),
      this.deps.history.sync().catch(() => {}),
      this.deps.reloadFavorites().catch(() => {}),
    ]);
    if (!current()) return;
    batch(() => {
      this.user.value = user;
      this.popular.value = popular;
      this.history.value = this.deps.history.entries();
      this.loading.value = false;
    });
    // The page is already showing by now; the entries are read once more in case this sync changed
    // them.
    await this.deps.history.sync().catch(() => {});
    if (current()) this.history.value = this.deps.history.entries();
  }

  /**
   * The link is called detached from its object, so it must not rely on "this". If it rejects, the
   * follow-up is not run.
   */
  private async afterClosed(open: () => Promise<unknown>, then: () => Promise<void> | void): Promise<void> {
    await open();
    if (!this.life.disposed) await then();
  }

  signIn(): Promise<void> {
    return this.afterClosed(this.deps.links.signIn, () => this.load());
  }

  memberCenter(): Promise<void> {
    return this.afterClosed(this.deps.links.memberCenter, () => this.load());
  }

  favorites(): Promise<void> {
    // No signal is set here: the favorites count is not part of this model.
    return this.afterClosed(this.deps.links.favorites, async () => {
      await this.deps.reloadFavorites().catch(() => {});
    });
  }

  private async freshHistory(): Promise<void> {
    // A failed load is ignored, and the entries the store already holds are shown.
    await this.deps.history.load().catch(() => {});
    if (!this.life.disposed) this.history.value = this.deps.history.entries();
  }

  historyScreen(): Promise<void> {
    return this.afterClosed(this.deps.links.history, () => this.freshHistory());
  }

  help(): Promise<void> {
    return this.afterClosed(this.deps.links.help, () => {});
  }

  settings(): Promise<void> {
    return this.afterClosed(this.deps.links.settings, () => {});
  }

  play(entry: HistoryEntry): Promise<void> {
    return this.afterClosed(
      () => this.deps.links.player(entry.videoId, entry.episodeIndex),
      () => this.freshHistory(),
    );
  }

  detail(video: VideoSummary): Promise<void> {
    return this.afterClosed(
      () => this.deps.links.detail(video.id),
      () => {},
    );
  }

  async signOut(): Promise<void> {
    // At once, as in the settings: the button says what it does, and signing in again is a scan away.
    await this.deps.signOut();
    if (this.life.disposed) return;
    this.deps.toast(SIGNED_OUT);
    await this.load();
  }

  dispose(): void {
    this.life.dispose();
  }
}
