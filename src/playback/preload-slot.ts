import type { VideoPlayer } from '../platform/types';

/** A player handed over by the slot, with its start-up still running or already done. */
export interface Prepared {
  player: VideoPlayer;
  /** Settles true once the player is initialised, false when its start-up failed. */
  initialized: Promise<boolean>;
}

interface Entry {
  url: string;
  /** The player once made; null when its preparation failed or was released. */
  made: Promise<Prepared | null>;
  /** Handed to a start, which owns the player from then on. */
  taken: boolean;
}

/**
 * The player's second, hidden platform player: an episode prepared before it is shown (the film
 * behind the pre-roll, the next episode during this one). A start takes it over whatever stage it
 * reached, so a film whose start-up is under way is not started a second time.
 */
export class PreloadSlot {
  private entry: Entry | null = null;

  /** The media URL (before proxying) that the slot holds, or null. */
  get url(): string | null {
    return this.entry?.url ?? null;
  }

  /**
   * Starts preparing `url`, releasing what the slot held. `make` answers the player (after the
   * proxy's address), or null when the preparation is no longer wanted.
   */
  prepare(url: string, make: () => Promise<VideoPlayer | null>): void {
    this.clear();
    const entry: Entry = { url, made: Promise.resolve(null), taken: false };
    entry.made = (async () => {
      let player: VideoPlayer | null;
      try {
        player = await make();
      } catch {
        player = null;
      }
      if (!player) {
        if (this.entry === entry) this.entry = null;
        return null;
      }
      if (this.entry !== entry && !entry.taken) {
        // Released while its address was asked for.
        void player.dispose().catch(() => {});
        return null;
      }
      const initialized = player.initialize().then(
        () => true,
        () => false,
      );
      void initialized.then((ok) => {
        if (ok || this.entry !== entry) return;
        // A preparation that failed leaves the slot empty; a start that took it handles it.
        this.entry = null;
        void player.dispose().catch(() => {});
      });
      return { player, initialized };
    })();
    this.entry = entry;
  }

  /**
   * Hands over the player prepared for `url`, waiting for it to be made but not for its
   * start-up; null when the slot holds another URL or its preparation failed.
   */
  async take(url: string): Promise<Prepared | null> {
    const entry = this.entry;
    if (!entry || entry.url !== url) return null;
    this.entry = null;
    entry.taken = true;
    return entry.made;
  }

  /** Releases the slot's player, wherever its preparation stands. */
  clear(): void {
    const entry = this.entry;
    this.entry = null;
    if (entry)
      void entry.made.then((p) => {
        if (p) void p.player.dispose().catch(() => {});
      });
  }
}
