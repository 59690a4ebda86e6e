import { signal } from '@preact/signals';
import { normaliseImageUrl } from '../api/images';
import type { VideoSummary } from '../api/records';
import { accountSuffix } from '../app/preferences-store';
import type { StoreDeps } from './history-store';
import { decimalInt, isJsonObject, parseStoredList, textForm, type JsonObject } from './stored-fields';

/** One video saved with the favorite button. */
export interface FavoriteEntry {
  videoId: number;
  title: string;
  cover: string | null;
  remarks: string | null;
  category: string | null;
  area: string | null;
  access: string;
  episodeCount: number;
  /** Milliseconds since the epoch. */
  added: number;
}

export const FAVORITES_PREFIX = 'fav_v1_';
export const FAVORITES_GUEST_KEY = 'fav_v1_guest';
export const FAVORITES_LIMIT = 100;

/** The entry the favorite button saves for a video (a `Video` has every field this needs). */
export function favoriteFromVideo(video: VideoSummary, added: number = Date.now()): FavoriteEntry {
  return {
    videoId: video.id,
    title: video.title,
    cover: video.cover ?? null,
    remarks: video.remarks ?? null,
    category: video.categoryName ?? null,
    area: video.area ?? null,
    access: video.access || 'free',
    episodeCount: video.episodeCount,
    added,
  };
}

/** Reads a stored object; undefined when it is not an entry. */
export function readFavoriteEntry(value: unknown, now: number = Date.now()): FavoriteEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const rawId = value.video_id ?? value.id;
  const videoId = decimalInt(rawId);
  if (videoId === undefined || videoId <= 0) return undefined;
  const added = decimalInt(value.added);
  return {
    videoId,
    title: textForm(value.title) ?? '',
    cover: normaliseImageUrl(value.cover) ?? null,
    remarks: textForm(value.remarks) ?? null,
    category: textForm(value.category) ?? null,
    area: textForm(value.area) ?? null,
    access: textForm(value.access) ?? 'free',
    episodeCount: decimalInt(value.episode_count) ?? 0,
    added: added !== undefined && added >= 1 ? added : now,
  };
}

/** The stored form: exactly these 9 keys, absent values as null. */
export function favoriteEntryJson(e: FavoriteEntry): JsonObject {
  return {
    video_id: e.videoId,
    title: e.title,
    cover: e.cover,
    remarks: e.remarks,
    category: e.category,
    area: e.area,
    access: e.access,
    episode_count: e.episodeCount,
    added: e.added,
  };
}

function readList(text: string): FavoriteEntry[] {
  const now = Date.now();
  const out: FavoriteEntry[] = [];
  for (const item of parseStoredList(text)) {
    const entry = readFavoriteEntry(item, now);
    if (entry) out.push(entry);
  }
  return out;
}

/** The favorites of the current account, on the device only. One per application. */
export class FavoritesStore {
  /** Raised after every change of the list, for views that show it. */
  readonly revision = signal(0);
  private list: FavoriteEntry[] = [];
  private loaded = false;
  private loadedKey = '';
  private readonly api: StoreDeps['api'];
  private readonly preferences: StoreDeps['preferences'];

  constructor({ api, preferences }: StoreDeps) {
    this.api = api;
    this.preferences = preferences;
  }

  storageKey(): string {
    return this.api.isSignedIn() ? FAVORITES_PREFIX + accountSuffix(this.api.token) : FAVORITES_GUEST_KEY;
  }

  entries(): readonly FavoriteEntry[] {
    return this.list.slice();
  }

  /** Looks in the list as last loaded. */
  contains(videoId: number): boolean {
    return this.list.some((e) => e.videoId === videoId);
  }

  async load(): Promise<void> {
    const key = this.storageKey();
    if (this.loaded && this.loadedKey === key) return;
    this.loaded = true;
    this.loadedKey = key;
    this.list = readList(this.preferences.readText(key, ''));
    this.changed();
    if (!this.api.token) return;
    const guestText = this.preferences.readText(FAVORITES_GUEST_KEY, '');
    if (guestText === '') return;
    let appended = false;
    for (const guest of readList(guestText)) {
      if (this.contains(guest.videoId)) continue;
      this.list.push(guest);
      appended = true;
    }
    if (appended) {
      this.sortAndTrim();
      // The account's list is stored before the guest list is emptied, so no entry is ever only in memory.
      await this.write();
    }
    await this.preferences.writeText(FAVORITES_GUEST_KEY, '');
  }

  /** Adds the entry (true) or, when the video is saved already, removes it (false). */
  async toggle(entry: FavoriteEntry): Promise<boolean> {
    await this.load();
    if (this.contains(entry.videoId)) {
      await this.remove(entry.videoId);
      return false;
    }
    this.list.unshift({ ...entry });
    this.sortAndTrim();
    await this.write();
    return true;
  }

  async remove(videoId: number): Promise<void> {
    await this.load();
    const index = this.list.findIndex((e) => e.videoId === videoId);
    if (index < 0) return;
    this.list.splice(index, 1);
    this.changed();
    await this.write();
  }

  async clear(): Promise<void> {
    await this.load();
    this.list = [];
    this.changed();
    await this.write();
  }

  private sortAndTrim(): void {
    this.list.sort((a, b) => b.added - a.added);
    if (this.list.length > FAVORITES_LIMIT) this.list.length = FAVORITES_LIMIT;
    this.changed();
  }

  /** Stores the list under the key it was loaded from, every time. */
  private async write(): Promise<void> {
    await this.preferences.writeText(this.loadedKey, JSON.stringify(this.list.map(favoriteEntryJson)));
  }

  private changed(): void {
    this.revision.value++;
  }
}
