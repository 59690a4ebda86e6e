import { signal } from '@preact/signals';
import { ApiError, type ApiClient } from '../api/api-client';
import { normaliseImageUrl } from '../api/images';
import { accountSuffix, type PreferencesStore } from '../app/preferences-store';
import {
  decimalInt,
  isJsonObject,
  parseIsoTime,
  parseStoredList,
  textForm,
  type JsonObject,
} from './stored-fields';

/** One watched video with the episode and position reached. */
export interface HistoryEntry {
  videoId: number;
  title: string;
  cover: string | null;
  remarks: string | null;
  sourceName: string;
  episodeIndex: number;
  episodeName: string;
  /** Seconds. */
  position: number;
  /** Seconds; 0 when unknown. */
  duration: number;
  finished: boolean;
  /** Milliseconds since the epoch. */
  updated: number;
  serverId: number | null;
  /** Changes the server has not confirmed yet. */
  dirty: boolean;
}

export const HISTORY_PREFIX = 'hist_v1_';
export const HISTORY_GUEST_KEY = 'hist_v1_guest';
export const HISTORY_LIMIT = 50;
export const WRITE_DELAY_MS = 800;
const PUSH_PER_SYNC = 10;
/** Integer times up to this are seconds, larger ones milliseconds. */
const SECONDS_CEILING = 100_000_000_000;

export function episodeLabel(entry: HistoryEntry): string {
  return entry.episodeName !== '' ? entry.episodeName : `${entry.episodeIndex + 1} - قىسىم`;
}

export function progress(entry: HistoryEntry): number {
  if (entry.duration < 1) return 0;
  return Math.min(1, Math.max(0, entry.position / entry.duration));
}

function readTime(value: unknown): number | undefined {
  const n = decimalInt(value);
  if (n !== undefined) {
    if (n <= 0) return undefined;
    return n <= SECONDS_CEILING ? n * 1000 : n;
  }
  const text = textForm(value);
  return text === undefined ? undefined : parseIsoTime(text);
}

/** Reads a stored or server object; undefined when it is not an entry. */
export function readHistoryEntry(value: unknown, now: number = Date.now()): HistoryEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const videoId = decimalInt(value.video_id);
  if (videoId === undefined || videoId <= 0) return undefined;
  return {
    videoId,
    title: textForm(value.title) ?? '',
    cover: normaliseImageUrl(value.cover) ?? null,
    remarks: textForm(value.remarks) ?? null,
    sourceName: textForm(value.source_name) ?? '',
    episodeIndex: decimalInt(value.episode_index) ?? 0,
    episodeName: textForm(value.episode_name) ?? '',
    position: decimalInt(value.position) ?? 0,
    duration: decimalInt(value.duration) ?? 0,
    finished: value.finished === true,
    updated: readTime(value.updated) ?? readTime(value.updated_at) ?? now,
    serverId: decimalInt(value.server_id) ?? decimalInt(value.id) ?? null,
    dirty: 'updated' in value ? value.dirty === true : false,
  };
}

/** The stored form: exactly these 13 keys, absent values as null. */
export function historyEntryJson(e: HistoryEntry): JsonObject {
  return {
    video_id: e.videoId,
    title: e.title,
    cover: e.cover,
    remarks: e.remarks,
    source_name: e.sourceName,
    episode_index: e.episodeIndex,
    episode_name: e.episodeName,
    position: e.position,
    duration: e.duration,
    finished: e.finished,
    updated: e.updated,
    server_id: e.serverId,
    dirty: e.dirty,
  };
}

/**
 * A stored element marked "removed" is a removal the server has not confirmed yet: it is kept in
 * the same list (after the entries), so it survives a restart without a preference key of its own.
 */
const REMOVED_MARK = 'removed';

function readStored(text: string): { entries: HistoryEntry[]; removed: HistoryEntry[] } {
  const now = Date.now();
  const entries: HistoryEntry[] = [];
  const removed: HistoryEntry[] = [];
  for (const item of parseStoredList(text)) {
    const entry = readHistoryEntry(item, now);
    if (!entry) continue;
    if (isJsonObject(item) && item[REMOVED_MARK] === true) {
      if (entry.serverId !== null) removed.push(entry);
    } else entries.push(entry);
  }
  return { entries, removed };
}

function readList(text: string): HistoryEntry[] {
  return readStored(text).entries;
}

/** The server no longer has the record (or the video): nothing left to send. */
function isGone(error: unknown): boolean {
  return error instanceof ApiError && error.status === 404;
}

/** What a store of the account's lists works with. */
export interface StoreDeps {
  api: Pick<ApiClient, 'token' | 'isSignedIn' | 'request'>;
  preferences: Pick<PreferencesStore, 'readText' | 'readBool' | 'writeText'>;
}

/**
 * The watch history of the current account, kept in the preferences and, for a signed-in
 * user, pushed to and merged with the server. One per application.
 */
export class HistoryStore {
  /** Raised after every change of the list, for views that show it. */
  readonly revision = signal(0);
  private list: HistoryEntry[] = [];
  /** Removed entries whose server deletion is still owed, newest first. */
  private owed: HistoryEntry[] = [];
  private loaded = false;
  private loadedKey = '';
  private syncing = false;
  private readonly uploading = new Set<number>();
  /** Removals whose write and server deletion are still on their way. */
  private readonly removing = new Set<Promise<void>>();
  /** Raised by every local removal; a pull answered after one may hold what was removed. */
  private removals = 0;
  private lastWritten: string | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly api: StoreDeps['api'];
  private readonly preferences: StoreDeps['preferences'];

  constructor({ api, preferences }: StoreDeps) {
    this.api = api;
    this.preferences = preferences;
  }

  private heldToken(): string | null {
    const token = this.api.token;
    return token ? token : null;
  }

  private historyEnabled(): boolean {
    return this.preferences.readBool('history_enabled', true);
  }

  /** The key of the current account's list. */
  storageKey(): string {
    return this.api.isSignedIn() ? HISTORY_PREFIX + accountSuffix(this.api.token) : HISTORY_GUEST_KEY;
  }

  entries(): readonly HistoryEntry[] {
    return this.list.slice();
  }

  find(videoId: number): HistoryEntry | undefined {
    return this.list.find((e) => e.videoId === videoId);
  }

  async load(): Promise<void> {
    const key = this.storageKey();
    if (this.loaded && this.loadedKey === key) return;
    // Changes of the previous account still waiting for the timer go to that account's key.
    if (this.writeTimer && this.loaded) void this.writeList(this.loadedKey, this.encode());
    this.cancelTimer();
    this.loaded = true;
    this.loadedKey = key;
    this.lastWritten = null;
    const stored = readStored(this.preferences.readText(key, ''));
    this.list = stored.entries;
    this.owed = stored.removed;
    this.changed();
    if (!this.heldToken()) return;
    const guestText = this.preferences.readText(HISTORY_GUEST_KEY, '');
    if (guestText === '') return;
    let appended = false;
    for (const guest of readList(guestText)) {
      if (this.find(guest.videoId)) continue;
      guest.dirty = true;
      this.list.push(guest);
      appended = true;
    }
    if (appended) {
      this.sortAndTrim();
      // The account's list is stored before the guest list is emptied, so no entry is ever only in memory.
      await this.write();
    }
    await this.preferences.writeText(HISTORY_GUEST_KEY, '');
  }

  async recordProgress(entry: HistoryEntry): Promise<void> {
    if (!this.historyEnabled()) return;
    await this.load();
    const fresh: HistoryEntry = { ...entry, dirty: true };
    // Watched again: the upload replaces the server's record, which must no longer be deleted.
    this.owed = this.owed.filter((e) => e.videoId !== fresh.videoId);
    const index = this.list.findIndex((e) => e.videoId === fresh.videoId);
    if (index >= 0) {
      if (fresh.serverId === null) fresh.serverId = this.list[index].serverId;
      this.list.splice(index, 1);
    }
    this.list.unshift(fresh);
    this.sortAndTrim();
    this.scheduleWrite();
    void this.upload(fresh);
  }

  async remove(videoId: number): Promise<void> {
    await this.load();
    const key = this.loadedKey;
    const index = this.list.findIndex((e) => e.videoId === videoId);
    if (index < 0) return;
    const [removed] = this.list.splice(index, 1);
    const owed = this.owe([removed]);
    this.changed();
    await this.removed(key, removed.serverId === null ? null : `/history/${removed.serverId}`, owed);
  }

  async clearAll(): Promise<void> {
    await this.load();
    const key = this.loadedKey;
    const owed = this.owe(this.list);
    this.list = [];
    this.changed();
    await this.removed(key, '/history', owed);
  }

  /** Notes the removals the server must still hear of (entries it knows by a server id). */
  private owe(entries: readonly HistoryEntry[]): HistoryEntry[] {
    if (!this.heldToken()) return [];
    const now = Date.now();
    const added = entries
      .filter((e) => e.serverId !== null)
      .map((e) => ({ ...e, updated: now, dirty: false }));
    const ids = new Set(added.map((e) => e.videoId));
    this.owed = [...added, ...this.owed.filter((e) => !ids.has(e.videoId))].slice(0, HISTORY_LIMIT);
    return added;
  }

  /** Sends the deletions still owed; each delivered one (or one the server no longer has) is forgotten. */
  private async sendOwed(key: string): Promise<void> {
    let changed = false;
    for (const e of [...this.owed]) {
      try {
        await this.api.request('DELETE', `/history/${e.serverId}`);
      } catch (error) {
        if (!isGone(error)) continue;
      }
      if (this.storageKey() !== key || this.loadedKey !== key) return;
      this.owed = this.owed.filter((o) => o !== e);
      changed = true;
    }
    if (changed) await this.write();
  }

  /** Pushes up to 10 unconfirmed entries, then merges the server's list. Never fails. */
  async sync(): Promise<void> {
    if (!this.heldToken() || !this.historyEnabled() || this.syncing) return;
    this.syncing = true;
    try {
      await this.load();
      const key = this.loadedKey;
      const dirty = this.list.filter((e) => e.dirty).slice(0, PUSH_PER_SYNC);
      for (const entry of dirty) {
        // An entry removed while earlier ones were pushed must not reach the server again.
        if (!this.list.includes(entry)) continue;
        await this.upload(entry);
        if (this.storageKey() !== key) return;
      }
      // Deletions made earlier must reach the server first, or the pull would bring the records back.
      while (this.removing.size > 0) await Promise.all(this.removing);
      if (this.storageKey() !== key) return;
      await this.sendOwed(key);
      if (this.storageKey() !== key) return;
      const removals = this.removals;
      const answer = await this.api.request('GET', '/history');
      // Another account's records must never land in this list.
      if (this.storageKey() !== key || this.loadedKey !== key) return;
      // Removed while the answer was on its way: merging it would bring the removed entries back.
      if (this.removals !== removals) return;
      const data = Array.isArray(answer.data) ? answer.data : [];
      if (data.length === 0) return;
      if (this.merge(data)) {
        this.sortAndTrim();
        await this.write();
      }
    } catch {
      // A failed sync leaves the local list as it is.
    } finally {
      this.syncing = false;
    }
  }

  /** Loads the list and syncs it; start-up runs this without waiting. */
  async start(): Promise<void> {
    try {
      await this.load();
      await this.sync();
    } catch {
      // Background work.
    }
  }

  /** Writes a pending change now (the application is going to the background). */
  async flush(): Promise<void> {
    if (!this.loaded) return;
    this.cancelTimer();
    await this.write();
  }

  dispose(): void {
    this.cancelTimer();
  }

  private merge(data: unknown[]): boolean {
    const now = Date.now();
    let changed = false;
    const owed = new Set(this.owed.map((e) => e.videoId));
    for (const item of data) {
      const server = readHistoryEntry(item, now);
      // A record whose deletion is still owed stays removed here.
      if (!server || owed.has(server.videoId)) continue;
      const index = this.list.findIndex((e) => e.videoId === server.videoId);
      if (index < 0) {
        this.list.push(server);
        changed = true;
        continue;
      }
      const local = this.list[index];
      const keepUnpushed = local.dirty && server.updated < local.updated;
      const keepSame = local.updated >= server.updated && local.serverId === server.serverId;
      if (keepUnpushed || keepSame) continue;
      this.list[index] = server;
      changed = true;
    }
    return changed;
  }

  /**
   * After a local removal: writes the list (the result waits for that) and then sends the
   * server deletion without waiting for it; its failure is ignored and the local removal stands.
   */
  private removed(key: string, path: string | null, owed: readonly HistoryEntry[]): Promise<void> {
    this.removals++;
    const written = this.write();
    const done: Promise<void> = written
      .then(async () => {
        // Another account signed in during the write must not lose its server records.
        if (path === null || !this.heldToken() || this.storageKey() !== key) return;
        try {
          await this.api.request('DELETE', path);
        } catch (error) {
          // Kept as owed, and sent again at the next sync.
          if (!isGone(error)) return;
        }
        if (this.loadedKey !== key || !owed.length) return;
        this.owed = this.owed.filter((e) => !owed.includes(e));
        await this.write();
      })
      .catch(() => {})
      .then(() => {
        this.removing.delete(done);
      });
    this.removing.add(done);
    return written;
  }

  private async upload(entry: HistoryEntry): Promise<void> {
    if (!this.heldToken() || !this.historyEnabled() || this.uploading.has(entry.videoId)) return;
    this.uploading.add(entry.videoId);
    try {
      const body = JSON.stringify({
        video_id: entry.videoId,
        source_name: entry.sourceName,
        episode_index: entry.episodeIndex,
        episode_name: entry.episodeName,
        position: entry.position,
        duration: entry.duration,
        device: 'tv',
      });
      const answer = await this.api.request('POST', '/history', undefined, body);
      entry.dirty = false;
      // The id of the server's copy, when the answer names it, lets a removal before the next
      // sync reach the server too; otherwise that sync would bring the removed entry back.
      if (entry.serverId === null) entry.serverId = answeredServerId(answer);
    } catch (error) {
      // A video the server no longer has: the entry stays on the device but is not sent again.
      entry.dirty = !isGone(error);
    } finally {
      this.uploading.delete(entry.videoId);
    }
    this.scheduleWrite();
  }

  private sortAndTrim(): void {
    this.list.sort((a, b) => b.updated - a.updated);
    if (this.list.length > HISTORY_LIMIT) this.list.length = HISTORY_LIMIT;
    this.changed();
  }

  private scheduleWrite(): void {
    this.cancelTimer();
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      void this.write();
    }, WRITE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  private encode(): string {
    const owed = this.owed.map((e) => ({ ...historyEntryJson(e), [REMOVED_MARK]: true }));
    return JSON.stringify([...this.list.map(historyEntryJson), ...owed]);
  }

  /** Stores the list under the key it was loaded from, unless that exact text was written last. */
  private async write(): Promise<void> {
    this.cancelTimer();
    if (!this.loaded) return;
    const text = this.encode();
    if (text === this.lastWritten) return;
    const key = this.loadedKey;
    await this.writeList(key, text);
    if (this.loadedKey === key) this.lastWritten = text;
  }

  private async writeList(key: string, text: string): Promise<void> {
    await this.preferences.writeText(key, text);
  }

  private changed(): void {
    this.revision.value++;
  }
}

/** "server_id", else "id", of the answer to an upload or of its "data" object; null when neither reads. */
function answeredServerId(answer: Record<string, unknown>): number | null {
  for (const o of [answer, isJsonObject(answer.data) ? answer.data : {}]) {
    const id = decimalInt(o.server_id) ?? decimalInt(o.id);
    if (id !== undefined) return id;
  }
  return null;
}
