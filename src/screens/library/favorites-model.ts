/*
 * Sits between the favorites page and the store: it loads the list, opens a video and removes
 * entries. The entries stay in the store and no copy is kept here, so the view reads them from
 * there. The Lifetime marks the end of the page, and code resuming after an await checks it before
 * touching page state.
 */
import { signal } from '@preact/signals';
import { Lifetime } from '../../app/lifetime';
import type { FavoritesStore } from '../../library/favorites-store';
import { showToast } from '../../shell/controls/toast';
import type { Services } from '../../shell/services';
import * as nav from '../navigation';

export const REMOVED_TOAST = 'ياقتۇرغانلاردىن چىقىرىۋېتىلدى';

/**
 * The optional members take the place of the real store, navigation and toast when given.
 */
export interface FavoritesDeps {
  services: Pick<Services, 'favorites' | 'destinations'>;
  isShown: () => boolean;
  store?: Pick<FavoritesStore, 'load' | 'entries' | 'remove' | 'clear' | 'revision'>;
  openDetail?: (id: number) => Promise<void>;
  toast?: (m: string) => void;
}

/** The saved videos, as the store holds them at each rebuild. */
export class FavoritesModel {
  readonly loading = signal(true);
  readonly store: NonNullable<FavoritesDeps['store']>;
  private readonly life = new Lifetime();

  constructor(private readonly deps: FavoritesDeps) {
    this.store = deps.store ?? deps.services.favorites;
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  async start(): Promise<void> {
    try {
      await this.store.load();
    } finally {
      // In a finally block, so a failed load also ends the busy state while the error still goes
      // to the caller.
      if (!this.life.disposed) this.loading.value = false;
    }
  }

  async open(id: number): Promise<void> {
    await (this.deps.openDetail ?? ((v: number) => nav.openVideoDetail(this.deps.services, v)))(id);
    // The favorite may have been removed on the detail page.
    if (this.shown()) await this.store.load();
  }

  async remove(id: number): Promise<void> {
    await this.store.remove(id);
    // The removal itself completes even if the page has ended meanwhile; just the message is
    // dropped.
    if (!this.life.disposed) (this.deps.toast ?? showToast)(REMOVED_TOAST);
  }

  async clear(): Promise<void> {
    await this.store.clear();
  }

  dispose(): void {
    this.life.dispose();
  }
}
