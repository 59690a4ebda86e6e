// Test fixture: fresh services over the memory platform, and a small history server behind
// the real ApiClient (secret off).
import { ApiClient } from '../api/api-client';
import { PreferencesStore } from '../app/preferences-store';
import type { HttpRequest, HttpResponse, PreferenceValue } from '../platform/types';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { FavoritesStore } from './favorites-store';
import { HistoryStore } from './history-store';

/**
 * The /api/v1 path here must match the prefix that the fake server's route strips, or each request
 * would fall through to the 404.
 */
export const BASE_URL = 'https://api.test/api/v1';

type Json = Record<string, unknown>;

/**
 * Uploads and deletions are only logged: neither changes records, so a test sets by hand what the
 * next GET returns.
 */
export class FakeHistoryServer {
  records: unknown[] = [];
  readonly posts: Json[] = [];
  readonly deletes: string[] = [];
  failPosts = false;
  failDeletes = false;
  /** Runs before the GET answer is sent (to change things while a sync waits). */
  beforeGet: () => void = () => {};

  /**
   * An arrow property keeps its `this` when storeWorld hands the bare function to the platform's
   * http object.
   */
  route = (request: HttpRequest): HttpResponse => {
    const path = new URL(request.url).pathname.replace(/^\/api\/v1/, '');
    if (request.method === 'POST' && path === '/history') {
      // A refused upload is not logged, so posts holds accepted bodies only.
      if (this.failPosts) return jsonResponse(500, { message: 'down' });
      this.posts.push(JSON.parse(new TextDecoder().decode(request.body)));
      // The length is read after the push, so the first upload is answered with id 901 and the
      // second with 902.
      return jsonResponse(200, { data: { id: 900 + this.posts.length } });
    }
    if (request.method === 'GET' && path === '/history') {
      // Runs before records is read, so the hook can still replace the list being answered.
      this.beforeGet();
      return jsonResponse(200, { data: this.records });
    }
    if (request.method === 'DELETE' && path.startsWith('/history')) {
      // Logged before the failure switch is checked, so refused attempts count too; "/history" and
      // "/history/901" both land here.
      this.deletes.push(path);
      return this.failDeletes ? jsonResponse(500, {}) : jsonResponse(200, {});
    }
    return jsonResponse(404, { message: 'no route' });
  };
}

export interface StoreWorld {
  platform: MemoryPlatform;
  server: FakeHistoryServer;
  history: HistoryStore;
  favorites: FavoritesStore;
  api: ApiClient;
  prefs: PreferencesStore;
  /** What is stored under a key, parsed when it is a JSON list. */
  stored(key: string): unknown;
}

/** A world of its own for every test, so the stores start empty. */
export async function storeWorld(
  options: { token?: string | null; prefs?: Record<string, PreferenceValue> } = {},
): Promise<StoreWorld> {
  const platform = createMemoryPlatform({ defaultBaseUrl: BASE_URL });
  for (const [k, v] of Object.entries(options.prefs ?? {})) platform.preferences.stored.set(k, v);
  const server = new FakeHistoryServer();
  platform.http.route = server.route;
  const prefs = new PreferencesStore(() => platform.preferences);
  await prefs.open();
  const api = new ApiClient({
    http: platform.http,
    macKeySuffix: '',
    device: () => ({ deviceModel: '', os: '' }),
    tokenStore: {
      write: (token) => prefs.writeText('token', token),
      remove: () => prefs.removeKey('token'),
    },
  });
  api.configure({ baseUrl: BASE_URL, secret: '', token: options.token ?? null });
  return {
    platform,
    server,
    history: new HistoryStore({ api, preferences: prefs }),
    favorites: new FavoritesStore({ api, preferences: prefs }),
    api,
    prefs,
    stored(key) {
      const value = platform.preferences.stored.get(key);
      if (typeof value !== 'string' || value === '') return value;
      return JSON.parse(value);
    },
  };
}
