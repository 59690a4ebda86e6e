/*
 * Runs the watch history over the shared store: it loads the list, shows it, then synchronises,
 * and handles opening and deleting entries. Both kinds of deletion wait for a confirmation before
 * they reach the store. The Lifetime is checked after waiting, so a page that has ended starts no
 * further store work.
 */
import { signal } from '@preact/signals';
import { Lifetime } from '../../app/lifetime';
import type { HistoryEntry, HistoryStore } from '../../library/history-store';
import type { Services } from '../../shell/services';
import * as nav from '../navigation';
import { confirmDelete } from './confirm-dialog';

/**
 * When given, the optional members replace the shared store, the player navigation and the
 * confirmation dialog.
 */
export interface HistoryDeps {
  services: Pick<Services, 'history'> & nav.ScreenLinks;
  isShown: () => boolean;
  store?: Pick<HistoryStore, 'load' | 'entries' | 'sync' | 'remove' | 'clearAll' | 'revision'>;
  openPlayer?: (id: number, episode: number) => Promise<void>;
  confirm?: (message: string) => Promise<boolean | undefined>;
}

/** The watch history, synchronised when the page opens. */
export class HistoryModel {
  readonly loading = signal(true);
  readonly store: NonNullable<HistoryDeps['store']>;
  private readonly life = new Lifetime();

  constructor(private readonly deps: HistoryDeps) {
    this.store = deps.store ?? deps.services.history;
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  async start(): Promise<void> {
    try {
      await this.store.load();
    } catch {
      // An unreadable list is an empty one.
    }
    if (this.life.disposed) return;
    // Cleared before the sync, so the loaded list is visible without waiting for the server.
    this.loading.value = false;
    // Entries merged from the server appear through the store's revision.
    await this.store.sync();
  }

  async open(e: HistoryEntry): Promise<void> {
    const services = this.deps.services;
    // Resumes at the entry's own episode. The shown check is passed as a function, so the player
    // navigation gets the state at the moment it asks.
    await (this.deps.openPlayer ?? ((id, ep) => nav.openPlayer(services, id, ep, false, () => this.shown())))(
      e.videoId,
      e.episodeIndex,
    );
  }

  async remove(e: HistoryEntry): Promise<void> {
    const yes = await this.confirm(`بۇ خاتىرىنى ئۆچۈرەمسىز؟\n${e.title}`);
    // Requires exactly true, since undefined from Back must keep the entry just as false does. The
    // page may also have ended while the dialog was open.
    if (yes === true && !this.life.disposed) await this.store.remove(e.videoId);
  }

  async clearAll(): Promise<void> {
    const yes = await this.confirm('ھەممە كۆرۈش خاتىرىسىنى ئۆچۈرەمسىز؟');
    if (yes === true && !this.life.disposed) await this.store.clearAll();
  }

  private confirm(message: string): Promise<boolean | undefined> {
    return this.deps.confirm
      ? this.deps.confirm(message)
      : confirmDelete(this.deps.services.navigation, message);
  }

  dispose(): void {
    this.life.dispose();
  }
}
