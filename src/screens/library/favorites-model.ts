/*
 * Runs the favorites screen's actions against the store: load on start, reload after a detail
 * visit, remove and clear. The entries stay in the store; the model itself holds just the loading
 * flag and whether it was disposed.
 */
import { signal } from '@preact/signals';
import { favoritesStore, type FavoritesStore } from '../../library/favorites-store';
import { showToast } from '../../shell/controls/toast';
import * as nav from '../navigation';

export const REMOVED_TOAST = 'ياقتۇرغانلاردىن چىقىرىۋېتىلدى';

export interface FavoritesDeps {
  isShown: () => boolean;
  store?: Pick<FavoritesStore, 'load' | 'entries' | 'remove' | 'clear' | 'revision'>;
  openDetail?: (id: number) => Promise<void>;
  toast?: (m: string) => void;
}

/** The saved videos, as the store holds them at each rebuild. */
export class FavoritesModel {
  readonly loading = signal(true);
  readonly store: NonNullable<FavoritesDeps['store']>;
  private disposed = false;

  constructor(private readonly deps: FavoritesDeps) {
    this.store = deps.store ?? favoritesStore();
  }

  private shown(): boolean {
    return !this.disposed && this.deps.isShown();
  }

  async start(): Promise<void> {
    // The finally block ends the loading state even if the load rejects; the rejection still
    // reaches the caller.
    try {
      await this.store.load();
    } finally {
      if (!this.disposed) this.loading.value = false;
    }
  }

  async open(id: number): Promise<void> {
    await (this.deps.openDetail ?? nav.openVideoDetail)(id);
    // The favorite may have been removed on the detail page.
    if (this.shown()) await this.store.load();
  }

  async remove(id: number): Promise<void> {
    await this.store.remove(id);
    // Leaving the page during a removal does not cancel it, it just suppresses the message. A
    // rejected removal shows none either.
    if (!this.disposed) (this.deps.toast ?? showToast)(REMOVED_TOAST);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }

  dispose(): void {
    this.disposed = true;
  }
}
