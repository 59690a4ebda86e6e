// The history store against the real backend behind a relay that can refuse requests: a removal
// that fails to reach the server, and an upload for a video the server no longer has.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { ApiClient } from '../../src/api/api-client';
import { asInt, asText, isJsonObject } from '../../src/api/coerce';
import { PreferencesStore } from '../../src/app/preferences-store';
import { HistoryStore, type HistoryEntry } from '../../src/library/history-store';
import { FetchHttp } from '../../src/platform/browser/fetch-http';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';

let backend: RunningBackend;
let relay: Server;
let relayUrl: string;
let dataDir: string;
/** Requests seen by the relay, "METHOD /path". */
const seen: string[] = [];
/** Requests to refuse once with a 500, by "METHOD /path" prefix. */
const refuseOnce = new Set<string>();
let platform: MemoryPlatform;
let client: ApiClient;
let prefs: PreferencesStore;
/** A store of the signed-in TV, as each start of the application makes one. */
const newStore = () => new HistoryStore({ api: client, preferences: prefs });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orkavi-history-faults-'));
  // The backend has to be up before the relay is built, because the relay takes its target host,
  // port and base path from the backend's URL.
  backend = await startBackend({ port: 0, dataDir, secret: '', macSuffix: '' });
  const target = new URL(backend.url);
  relay = createServer((req, res) => {
    // The query is cut off, so a request for /x?a=1 is noted as "GET /x" and the exact comparisons
    // in the tests don't depend on parameters.
    const line = `${req.method} ${req.url?.split('?')[0]}`;
    seen.push(line);
    // Matching by prefix lets a test refuse a DELETE without knowing the record id at its end.
    const refused = [...refuseOnce].find((p) => line.startsWith(p));
    if (refused) {
      // The entry is used up before the answer goes out, so a retry of the same request passes
      // through. A refused request never reaches the backend, which leaves the server's data as it
      // was.
      refuseOnce.delete(refused);
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"down"}');
      return;
    }
    // Method, headers and the full path with its query go on unchanged, so the backend judges the
    // request as the client made it.
    const out = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Piping also ends the outgoing request when the incoming one ends; without it the backend
    // would wait for the rest and the client would get no answer.
    req.pipe(out);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun. The backend's path is appended so that clients use the same base path through the relay
  // as they would directly.
  relayUrl = `http://127.0.0.1:${(relay.address() as AddressInfo).port}${target.pathname}`;
});

afterAll(async () => {
  await new Promise((r) => relay.close(r));
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const newClient = (token: string | null) => {
  const c = new ApiClient({
    http: new FetchHttp(),
    macKeySuffix: '',
    device: () => ({ deviceModel: 'Test Box', os: '11' }),
    tokenStore: { write: async () => {}, remove: async () => {} },
  });
  c.configure({ baseUrl: relayUrl, secret: '', token });
  return c;
};

/**
 * Signs in as a user would: a client without a token asks for a code, and the answer itself
 * carries that code in dev_code, so no message has to be received. A login answer without a token
 * gives an empty string instead of an error.
 */
async function signIn(phone: string): Promise<string> {
  const guest = newClient(null);
  const code = await guest.request('POST', '/auth/phone/code', undefined, JSON.stringify({ phone }));
  const login = await guest.request(
    'POST',
    '/auth/phone/login',
    undefined,
    JSON.stringify({ phone, code: asText(code.dev_code) }),
  );
  return asText(login.token) ?? '';
}

/**
 * Builds a new object per call in the state of progress not yet uploaded: no server id, and dirty
 * set.
 */
const entry = (videoId: number): HistoryEntry => ({
  videoId,
  title: 't',
  cover: null,
  remarks: null,
  sourceName: 'لىنىيە 1',
  episodeIndex: 1,
  episodeName: '2-قىسىم',
  position: 60,
  duration: 1200,
  finished: false,
  updated: Date.now(),
  serverId: null,
  dirty: true,
});

/**
 * Asks the server itself, not the store, so the two can be compared. The sort has no comparator
 * and therefore orders numbers as text, which suits ids of equal length such as 113 and 114 but
 * would put 1000 before 113. Its GET also lands in seen, which is why the tests count by method.
 */
const serverIds = async () =>
  ((await client.request('GET', '/history')).data as unknown[])
    .filter(isJsonObject)
    .map((r) => asInt(r.video_id))
    .sort();

beforeEach(async () => {
  platform = createMemoryPlatform({ defaultBaseUrl: relayUrl });
  prefs = new PreferencesStore(() => platform.preferences);
  await prefs.open();
  client = newClient(await signIn(`1390000${Math.floor(1000 + Math.random() * 8999)}`));
  seen.length = 0;
});

it('a removal the server refused is sent again at the next sync, and the pull never brings it back', async () => {
  const history = newStore();
  await history.recordProgress(entry(113));
  await history.recordProgress(entry(114));
  await vi.waitFor(() => expect(history.find(113)?.serverId).toBeGreaterThan(0));
  await vi.waitFor(() => expect(history.find(114)?.dirty).toBe(false));
  await history.flush();
  const keysBefore = [...platform.preferences.stored.keys()].sort();

  refuseOnce.add('DELETE /api/v1/history/');
  await history.remove(113);
  await vi.waitFor(() => expect(seen.filter((l) => l.startsWith('DELETE'))).toHaveLength(1));
  expect(await serverIds()).toEqual([113, 114]);
  expect(history.entries().map((e) => e.videoId)).toEqual([114]);

  // Another start of the application reads what was stored: the removal is still owed.
  await history.flush();
  const restarted = newStore();
  await restarted.sync();
  expect(restarted.entries().map((e) => e.videoId)).toEqual([114]);
  expect(await serverIds()).toEqual([114]);
  expect(seen.filter((l) => l.startsWith('DELETE'))).toHaveLength(2);
  // Once delivered it is not sent again, and nothing came back.
  await restarted.sync();
  expect(seen.filter((l) => l.startsWith('DELETE'))).toHaveLength(2);
  expect(restarted.entries().map((e) => e.videoId)).toEqual([114]);
  // The owed removal lived in the history key's own list: no new preference key.
  expect([...platform.preferences.stored.keys()].sort()).toEqual(keysBefore);
});

it('an upload answered 404 (the video is gone) stays on the device and is not sent again', async () => {
  const history = newStore();
  await history.recordProgress(entry(999_999));
  await vi.waitFor(() => expect(seen.filter((l) => l === 'POST /api/v1/history')).toHaveLength(1));
  await vi.waitFor(() => expect(history.find(999_999)?.dirty).toBe(false));
  await history.sync();
  await history.sync();
  expect(seen.filter((l) => l === 'POST /api/v1/history')).toHaveLength(1);
  expect(history.entries().map((e) => e.videoId)).toEqual([999_999]);
  // A failure of another kind is still retried.
  refuseOnce.add('POST /api/v1/history');
  await history.recordProgress(entry(113));
  await vi.waitFor(() => expect(seen.filter((l) => l === 'POST /api/v1/history')).toHaveLength(2));
  await vi.waitFor(() => expect(history.find(113)?.dirty).toBe(true));
  await history.sync();
  expect(seen.filter((l) => l === 'POST /api/v1/history')).toHaveLength(3);
  expect(await serverIds()).toEqual([113]);
});
