/*
 * Drives the watch-history screen: it loads the stored list, lowers the loading flag, then
 * synchronises, and passes row actions on to the player or the store. Deleting one entry or all of
 * them asks first and goes ahead only on an answer of exactly true. Once the model is disposed, a
 * load or question still pending has no further effect.
 */
import { signal } from '@preact/signals';
import { historyStore, type HistoryEntry, type HistoryStore } from '../../library/history-store';
import * as nav from '../navigation';
import { confirmDelete } from './confirm-dialog';

export interface HistoryDeps {
  isShown: () => boolean;
  store?: Pick<HistoryStore, 'load' | 'entries' | 'sync' | 'remove' | 'clearAll' | 'revision'>;
  openPlayer?: (id: number, episode: number) => Promise<void>;
  confirm?: (message: string) => Promise<boolean | undefined>;
}

/** The watch history, synchronised when the page opens. */
export class HistoryModel {
  readonly loading = signal(true);
  readonly store: NonNullable<HistoryDeps['store']>;
  private disposed = false;

  constructor(private readonly deps: HistoryDeps) {
    this.store = deps.store ?? historyStore();
  }

  /**
   * Passed to the player opener as a callback, so it is evaluated after a sign-in wait, not when
   * the row is pressed.
   */
  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  async start(): Promise<void> {
    try {
      await this.store.load();
    } catch {
      // An unreadable list is an empty one.
    }
    if (this.disposed) return;
    // Lowered before the sync, so the loaded entries show without waiting for it.
    this.loading.value = false;
    // Entries merged from the server appear through the store's revision.
    await this.store.sync();
  }

  async open(e: HistoryEntry): Promise<void> {
    await (this.deps.openPlayer ?? ((id, ep) => nav.openPlayer(id, ep, false, () => this.shown())))(
      e.videoId,
      e.episodeIndex,
    );
  }

  async remove(e: HistoryEntry): Promise<void> {
    const yes = await (this.deps.confirm ?? confirmDelete)(`بۇ خاتىرىنى ئۆچۈرەمسىز؟\n${e.title}`);
    if (yes === true && !this.disposed) await this.store.remove(e.videoId);
  }

  async clearAll(): Promise<void> {
    const yes = await (this.deps.confirm ?? confirmDelete)('ھەممە كۆرۈش خاتىرىسىنى ئۆچۈرەمسىز؟');
    if (yes === true && !this.disposed) await this.store.clearAll();
  }

  dispose(): void {
    this.disposed = true;
  }
}
