// The application's own API layer against the real backend over HTTP on 127.0.0.1: every endpoint
// the client calls is signed by ApiClient, answered by the backend, opened by the client's envelope
// code and read by the client's record parsers.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../server';
import { loadOrCreateSharedSecret } from '../shared-secret';
import { LOOSE_RATE_LIMITS } from './signed-client';
import type { EnvelopeMode } from '../protocol/response-seal';
import { ApiClient, ApiError } from '../../src/api/api-client';
import {
  fetchCurrentUser,
  fetchFilters,
  fetchVideo,
  fetchVideoList,
  fetchVideoPage,
  type VideoQuery,
} from '../../src/api/catalog';
import { asFlag, asInt, asText, isJsonObject } from '../../src/api/coerce';
import { normaliseImageUrl } from '../../src/api/images';
import { parseBanner, parseUserProfile, parseVideoSummaries, type VideoSummary } from '../../src/api/records';
import { ConfigStore } from '../../src/api/remote-config';
import { effectiveSecret } from '../../src/app/deployment-settings';
import { PreferencesStore } from '../../src/app/preferences-store';
import { HistoryStore, type HistoryEntry } from '../../src/library/history-store';
import { FetchHttp } from '../../src/platform/browser/fetch-http';
import { createMemoryPlatform } from '../../src/platform/memory';
import { parseHomeData } from '../../src/screens/home/home-data';
import { vipDaysLeft } from '../../src/shell/vip-days';

/**
 * Goes into the body of sign-in requests. The client's headers get their device values from
 * `device` in world() instead.
 */
const DEVICE_FIELDS = { device: 'tv', device_model: 'Interop Box', os: 'Android 11' };
/**
 * Folders and backends are collected here as they are made, so the afterAll hook can clean up even
 * after a test that failed halfway.
 */
const dirs: string[] = [];
const running: RunningBackend[] = [];

/**
 * One running backend with a way to make clients for it. The secret and suffix are kept so that a
 * test can also build an ApiClient of its own, as the clock test does.
 */
interface World {
  backend: RunningBackend;
  secret: string;
  suffix: string;
  client: (token?: string | null) => ApiClient;
}

/**
 * Starts a backend on a fresh data folder and gives its clients the same secret and suffix. Port 0
 * lets the system choose a free port, so several worlds can run side by side, and the real address
 * is then read from `backend.url`.
 */
async function world(opts: { secret?: boolean; envelope?: EnvelopeMode } = {}): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orkavi-interop-'));
  dirs.push(dataDir);
  // 33 bytes become exactly 44 Base64 characters (33 / 3 * 4) without padding, the one length at
  // which a secret counts. `secret: false` gives the empty string, which turns sealing off.
  const secret = opts.secret === false ? '' : randomBytes(33).toString('base64');
  // A bar and three random lowercase letters: a byte of 30 gives 97 + 30 % 26 = 101, the letter
  // "e". As the suffix differs per world, client and backend agree only if both really use the
  // configured one.
  const suffix = '|' + String.fromCharCode(...[...randomBytes(3)].map((b) => 97 + (b % 26)));
  const backend = await startBackend({
    port: 0,
    dataDir,
    secret,
    macSuffix: suffix,
    envelope: opts.envelope,
    rateLimits: LOOSE_RATE_LIMITS,
  });
  running.push(backend);
  // Each call makes a separate client with its own token, so a guest and a signed-in user can talk
  // to the same backend at once. The token store does nothing, which keeps tokens in memory.
  const client = (token: string | null = null) => {
    const c = new ApiClient({
      http: new FetchHttp(),
      macKeySuffix: suffix,
      device: () => ({ deviceModel: DEVICE_FIELDS.device_model, os: '11' }),
      tokenStore: { write: async () => {}, remove: async () => {} },
    });
    c.configure({ baseUrl: backend.url, secret, token });
    return c;
  };
  return { backend, secret, suffix, client };
}

afterAll(async () => {
  // The backends are closed one after another before the folders go, since a running backend still
  // works with the files in its folder.
  for (const b of running) await b.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * `request` takes its body as finished JSON text in the fourth argument, after the query, which is
 * why POST calls pass undefined in between.
 */
const body = (value: Record<string, unknown>) => JSON.stringify(value);
/**
 * Anything that is not an array becomes an empty list, and entries that are not objects are
 * dropped. A missing `data` therefore does not throw, and callers have to check the length or the
 * content themselves.
 */
const objects = (value: unknown): Record<string, unknown>[] =>
  Array.isArray(value) ? value.filter(isJsonObject) : [];

/** What a phone does with the QR of a sign-in scene: open the confirm page and confirm. */
async function confirmOnPhone(content: string, name: string): Promise<void> {
  // Opened first, as a phone does after scanning, because the page visit is part of the scene's
  // progress. The form is posted to the same address.
  expect((await fetch(content)).status).toBe(200);
  const confirmed = await fetch(content, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name }).toString(),
  });
  expect(confirmed.status).toBe(200);
}

/**
 * Signs in with the `dev_code` that the backend returns outside production mode. It does not set
 * the token on the client it was given, so `guest` can be passed in and stays a guest; callers
 * build a new client from the returned token. A missing token comes back as an empty string.
 */
async function phoneSignIn(
  client: ApiClient,
  phone: string,
): Promise<{ token: string; user: Record<string, unknown> }> {
  const code = await client.request('POST', '/auth/phone/code', undefined, body({ phone }));
  const login = await client.request(
    'POST',
    '/auth/phone/login',
    undefined,
    body({ phone, code: asText(code.dev_code), ...DEVICE_FIELDS }),
  );
  return { token: asText(login.token) ?? '', user: isJsonObject(login.user) ? login.user : {} };
}

function expectCards(videos: readonly VideoSummary[]): void {
  // Checked first because the loop below would pass on an empty list.
  expect(videos.length).toBeGreaterThan(0);
  for (const v of videos) {
    expect(v.id).toBeGreaterThan(0);
    expect(v.title).not.toBe('');
    expect(v.cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(['free', 'vip']).toContain(v.access);
    expect(v.categoryName).toBeTruthy();
  }
}

describe('the application against the backend, sealed answers', () => {
  // Shared by the tests of this block. `guest` is not given a token, since the last test relies on
  // its being refused, and `config` holds the parsed configuration from which other tests take
  // categories, slides and the update address.
  let w: World;
  let guest: ApiClient;
  let prefs: PreferencesStore;
  let config: ConfigStore;
  beforeAll(async () => {
    w = await world();
    // Preferences live in memory, so the stores can be used without a browser or device. They are
    // opened before the configuration and history stores receive them.
    const platform = createMemoryPlatform({ defaultBaseUrl: w.backend.url, macKeySuffix: w.suffix });
    prefs = new PreferencesStore(() => platform.preferences);
    await prefs.open();
    guest = w.client();
    config = new ConfigStore(guest, prefs);
    // Several screens read the configuration first; each case below may run alone.
    await config.fetch();
  });

  it('reads the configuration into every section the screens use', async () => {
    await config.fetch();
    // `current` holds the parsed form with the client's own field names, unlike the raw answer
    // that `fetch` resolves to.
    const c = config.current.value;
    expect(c.appName).toBe('Orkavi TV');
    expect(c.notice).toBeTruthy();
    expect(c.navigation.length).toBeGreaterThan(0);
    for (const n of c.navigation) expect(n.categoryId).toBeGreaterThan(0);
    expect(c.slides.length).toBeGreaterThan(0);
    for (const s of c.slides) expect(s.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    expect(c.updateUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/update\//);
    // The phone sign-in test expects the same 300 and 60 from the code request, so the
    // configuration and that answer have to agree.
    expect(c.phoneLogin).toMatchObject({ enabled: true, codeLength: 6, expire: 300, interval: 60 });
    expect(c.feedbackEnabled).toBe(true);
    expect(c.reportReasons.map((r) => r.value)).toContain('cannot_play');
    expect(c.liveAd.enabled).toBe(true);
    expect(c.liveAd.items.length).toBeGreaterThan(0);
    expect(c.liveBanner.enabled).toBe(true);
    // `every` is true for an empty list, so the length check before it is what gives this line its
    // force.
    expect(c.liveBanner.items.every((i) => i.image.startsWith('http://'))).toBe(true);
    expect(c.pauseAd.image).toMatch(/^http:\/\//);
    expect(c.faq.length).toBeGreaterThan(0);
    expect(c.contact.wechat).not.toBe('');
  });

  it('reads the home screen and the newly added list', async () => {
    const home = parseHomeData(await guest.request('GET', '/home', { type: 'tv' }));
    expect(home.banners.length).toBeGreaterThan(0);
    expect(home.sideAds.length).toBeGreaterThanOrEqual(4);
    expectCards(home.recommends);
    expect(home.sections.length).toBeGreaterThan(0);
    for (const s of home.sections) {
      expect(s.categoryId).toBeGreaterThan(0);
      expectCards(s.videos);
    }
    // Every hero slide, banner and side tile has a picture and a link that leads somewhere the client can open.
    const categories = new Set(config.current.value.navigation.map((n) => n.categoryId));
    // Configuration slides have another shape than home banners. Parsing them with `parseBanner`
    // lets one loop check slides, banners and side tiles alike.
    const slides = config.current.value.slides.map(parseBanner);
    for (const b of [...slides, ...home.banners, ...home.sideAds]) {
      expect(b.image).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
      // A link to a title that does not exist makes `fetchVideo` reject and fails the test.
      if (b.linkType === 'video')
        expect((await fetchVideo(Number(b.linkValue), guest)).id).toBe(Number(b.linkValue));
      // A category counts as reachable when the side navigation lists it. Other link types are not
      // followed here.
      if (b.linkType === 'category') expect(categories.has(Number(b.linkValue)), b.linkValue).toBe(true);
    }
    // The set asks for a picture used by several cards just once.
    const pictures = new Set([
      ...[...slides, ...home.banners, ...home.sideAds].map((b) => b.image!),
      ...[...home.recommends, ...home.sections.flatMap((x) => x.videos)].map((v) => v.cover!),
    ]);
    for (const url of pictures) {
      // HEAD gives the status and content type without loading the picture. The address goes along
      // as the message, so a failure names the picture.
      const picture = await fetch(url, { method: 'HEAD' });
      expect(picture.status, url).toBe(200);
      expect(picture.headers.get('content-type'), url).toMatch(/^image\//);
    }
    const latest = await guest.request('GET', '/home/latest', { per_page: '20' });
    const list = parseVideoSummaries(latest.data);
    expectCards(list);
    // An upper bound, because the catalogue may have fewer new titles than were asked for.
    expect(list.length).toBeLessThanOrEqual(20);
  });

  it('lists videos under every filter and sort the category browser sends', async () => {
    const filters = await fetchFilters(guest);
    expect(filters.areas.length).toBeGreaterThan(0);
    expect(filters.years.length).toBeGreaterThan(0);
    expect(filters.languages.length).toBeGreaterThan(0);
    const nav = config.current.value.navigation[0];
    // Each case is a label and a query. The last one sends blank `area` and `year` values, which
    // must mean "no filter": if the backend matched them literally, the page would probably be
    // empty and `expectCards` would fail.
    const cases: Array<[string, VideoQuery]> = [
      ['all', {}],
      ['category', { category_id: String(nav.categoryId) }],
      ['area', { area: filters.areas[0] }],
      ['year', { year: filters.years[0] }],
      ['language', { language: filters.languages[0] }],
      ['hot', { sort: 'hot' }],
      ['score', { sort: 'score' }],
      ['everything', { category_id: String(nav.categoryId), sort: 'score', area: '', year: '' }],
    ];
    for (const [name, query] of cases) {
      // The query is spread last, so a case could override the page or its size.
      const page = await fetchVideoPage({ per_page: '24', page: '1', ...query }, guest);
      expectCards(page.videos);
      expect(page.page, name).toBe(1);
      // `total` counts the matches over all pages, so it may exceed what this page holds but not
      // fall below it.
      expect(page.total, name).toBeGreaterThanOrEqual(page.videos.length);
      // A blank area is falsy and skips the comparison, so the last case does not look for titles
      // whose area is empty.
      if (query.area)
        expect(
          page.videos.every((v) => v.area === query.area),
          name,
        ).toBe(true);
      // One distinct category name on the page means that no title of another category slipped in.
      if (query.category_id) expect(new Set(page.videos.map((v) => v.categoryName)).size, name).toBe(1);
    }
    // Every side-navigation entry opens a category with titles of that category.
    for (const entry of config.current.value.navigation) {
      const page = await fetchVideoPage({ per_page: '24', category_id: String(entry.categoryId) }, guest);
      expectCards(page.videos);
      // Comparing sets checks two things at once: there is a single name, and it is the one shown
      // in the navigation.
      expect(new Set(page.videos.map((v) => v.categoryName)), entry.name).toEqual(new Set([entry.name]));
    }
    const first = await fetchVideoPage({ per_page: '10', page: '1' }, guest);
    const second = await fetchVideoPage({ per_page: '10', page: '2' }, guest);
    expect(first.lastPage).toBeGreaterThan(1);
    expect(second.page).toBe(2);
    // If `page` were ignored, the second request would repeat the first ten titles and contain
    // this id.
    expect(second.videos.map((v) => v.id)).not.toContain(first.videos[0].id);
    // No page size is given, so this pins the default of 24.
    expect((await fetchVideoList({}, guest)).length).toBe(24);
  });

  it('reads a title with its sources and playable episodes, and its related list', async () => {
    // The tests name catalogue titles by fixed ids: 113 is a free series with several sources, 115
    // a VIP one, and 101 the title used for search and failover. Changing those entries in the
    // catalogue breaks the tests here.
    const series = await fetchVideo(113, guest);
    expect(series).toMatchObject({ id: 113, access: 'free', locked: false });
    expect(series.title).not.toBe('');
    expect(series.categoryId).toBeGreaterThan(0);
    expect(series.cover).toMatch(/^http:\/\//);
    expect(series.sources.length).toBeGreaterThan(1);
    // The facts line says "complete" only for the one value the detail page knows.
    expect(series.remarks).toContain('تولۇق');
    expect(series.serial).toBe('finished');
    for (const s of series.sources) {
      expect(s.id).toBeGreaterThan(0);
      expect(s.name).not.toBe('');
      // Every source must carry the full set of episodes, or changing lines during a late episode
      // would leave nothing to play.
      expect(s.episodes.length).toBe(series.episodeCount);
      for (const e of s.episodes) expect(e.playUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    }
    const vip = await fetchVideo(115, guest);
    // A guest sees the title as locked but may watch the first five episodes: indexes 0 to 4 have
    // an address, and from index 5 on the episodes are marked locked.
    expect(vip).toMatchObject({ access: 'vip', locked: true, freeEpisodes: 5 });
    const episodes = vip.sources[0].episodes;
    expect(episodes.slice(0, 5).every((e) => e.playUrl)).toBe(true);
    expect(episodes.slice(5).every((e) => e.locked)).toBe(true);
    // The related list is an ordinary category query built from the title's own category.
    const related = await fetchVideoList({ per_page: '15', category_id: String(series.categoryId) }, guest);
    expect(related.every((v) => v.categoryName === series.categoryName)).toBe(true);
  });

  it('finds titles by Uyghur letters and by the Latin keyboard', async () => {
    const video = await fetchVideo(101, guest);
    // Two queries come from the title itself, its first word and its full text. The other three
    // are Latin capitals, and each one has to lead to the same title.
    for (const q of [video.title.split(' ')[0], video.title, 'SONG', 'SONG AMONG', 'TAGH']) {
      const answer = await guest.request('GET', '/search', { q, per_page: '24' });
      const found = parseVideoSummaries(answer.data);
      expectCards(found);
      expect(
        found.map((v) => v.id),
        q,
      ).toContain(101);
    }
  });

  it('lists live channels with names, groups and streams', async () => {
    const answer = await guest.request('GET', '/lives');
    // Channels are read here with the coercing helpers. Missing texts become empty strings, so the
    // checks below report a missing name or group instead of throwing.
    const channels = objects(answer.data).map((o) => ({
      id: asInt(o.id),
      name: asText(o.name) ?? '',
      logo: normaliseImageUrl(o.logo),
      group: asText(o.group) ?? '',
      streamUrl: asText(o.stream_url) ?? '',
    }));
    for (const c of channels) {
      expect(c.id).toBeGreaterThan(0);
      expect(c.name).not.toBe('');
      expect(c.group).not.toBe('');
    }
    // One test channel comes without a stream on purpose (the browser's "no address" toast).
    const playable = channels.filter((c) => c.streamUrl !== '');
    // This also guards the loops: with an empty answer the loop above would pass without checking
    // a channel.
    expect(playable.length).toBeGreaterThanOrEqual(8);
    expect(new Set(playable.map((c) => c.group)).size).toBeGreaterThan(1);
    for (const c of playable) {
      expect(c.streamUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/live\/.+\.m3u8$/);
      expect(c.logo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\//);
    }
    // Fetches the first playable channel to show that the address really answers with a playlist.
    const playlist = await fetch(playable[0].streamUrl);
    expect(playlist.status).toBe(200);
    expect(await playlist.text()).toMatch(/^#EXTM3U/);
  });

  it('reports a problem and asks for another line, telling the server which lines failed', async () => {
    // `guest` just asks for the code and signs in. The report and failover requests go through a
    // separate client that holds the token.
    const { token } = await phoneSignIn(guest, '13900000011');
    const user = w.client(token);
    const video = await fetchVideo(101, user);
    const report = await user.request(
      'POST',
      '/videos/101/report',
      undefined,
      body({ reason: 'black_screen', episode: 1, source_id: video.sources[0].id, app: 'android-tv' }),
    );
    expect(asText(report.message)).toBeTruthy();

    // Starts with the source a player would have begun on, as if it had just failed.
    const failed: number[] = [video.sources[0].id!];
    const seen = new Set<string>();
    // Plays the part of a player whose every line breaks. Each round reports all failed sources,
    // gets another line and adds it to the list. It ends when no address comes back or `has_more`
    // is not true, and a repeated address fails the test, so it cannot circle among the same
    // lines.
    for (;;) {
      const line = await user.request(
        'POST',
        '/videos/101/failover',
        undefined,
        body({ episode: 1, failed }),
      );
      const url = asText(line.play_url);
      if (!url) break;
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
      expect(seen.has(url)).toBe(false);
      seen.add(url);
      // A line handed out is one that plays.
      const media = await fetch(url, { headers: { range: 'bytes=0-99' } });
      // The first 100 bytes are enough. Both 206 and 200 are accepted, since a server may answer a
      // range request with the whole file.
      expect([200, 206], url).toContain(media.status);
      // Reads the body to its end so that the connection is not left with unread data.
      await media.arrayBuffer();
      const source = isJsonObject(line.source) ? line.source : {};
      const id = asInt(source.id);
      expect(id).toBeGreaterThan(0);
      // Compared before the id is added below, so a source already reported as failed must not be
      // offered again.
      expect(failed).not.toContain(id);
      expect(asText(source.name)).toBeTruthy();
      failed.push(id);
      if (line.has_more !== true) break;
    }
    // At least two different replacements were handed out, so the growing `failed` list was really
    // taken into account.
    expect(seen.size).toBeGreaterThan(1);
    // A later episode of a series has its mirror lines too.
    const series = await fetchVideo(113, user);
    // `episode` counts from 1 in the request while the list counts from 0, so episode 10 is
    // compared with `episodes[9]`.
    const later = await user.request(
      'POST',
      '/videos/113/failover',
      undefined,
      body({ episode: 10, failed: [series.sources[0].id] }),
    );
    expect(asText(later.play_url)).toMatch(/^http:\/\//);
    expect(asText(later.play_url)).not.toBe(series.sources[0].episodes[9].playUrl);
    // A report names the line that was playing, which may be one handed out by the failover.
    const again = await user.request(
      'POST',
      '/videos/101/report',
      undefined,
      body({ reason: 'other', episode: 1, source_id: failed[1], app: 'android-tv' }),
    );
    expect(asText(again.message)).toBeTruthy();
  });

  it('signs in by QR confirmed on the phone page, reads the user and signs out', async () => {
    const tv = w.client();
    const qr = await tv.request('POST', '/auth/qrcode', undefined, body(DEVICE_FIELDS));
    const scene = asText(qr.scene) ?? '';
    const content = asText(qr.content) ?? '';
    expect(scene).not.toBe('');
    expect(content).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/phone\/login\//);
    const waiting = await tv.request('GET', '/auth/qrcode/poll', { scene });
    // The client goes on polling for any status other than these two, so the exact word for
    // waiting does not matter here.
    expect(['confirmed', 'expired']).not.toContain(asText(waiting.status));

    await confirmOnPhone(content, 'ئىنتېگراتسىيە');
    const done = await tv.request('GET', '/auth/qrcode/poll', { scene });
    expect(asText(done.status)).toBe('confirmed');
    // The token comes from the poll's answer and has to be set by hand, after which this client
    // acts as the signed-in TV.
    await tv.setToken(asText(done.token) ?? '');
    expect(tv.isSignedIn()).toBe(true);
    // The name was typed on the phone page, so reading it here shows that the TV is signed in to
    // the account made there.
    expect(await fetchCurrentUser(tv)).toMatchObject({ name: 'ئىنتېگراتسىيە', isVip: false });

    await tv.request('POST', '/auth/logout', undefined, '{}');
    let rejected = 0;
    // Nothing in the test clears the token by hand. The refusal of the next request is what should
    // make the client forget it and call this listener exactly once.
    tv.onTokenRejected(() => rejected++);
    await expect(tv.request('GET', '/auth/me')).rejects.toBeInstanceOf(ApiError);
    expect(tv.isSignedIn()).toBe(false);
    expect(rejected).toBe(1);
  });

  it('signs in whatever the device reports about itself', async () => {
    // The body carries the device's own texts unshortened (only the headers are cleaned).
    const device = {
      device: 'tv',
      device_model: 'Android TV Box '.repeat(6).trim(),
      os: 'Android Linux 5.15.153.1-microsoft-standard-WSL2\u0007',
    };
    // The model is 6 * 15 - 1 = 89 characters long and the system text ends in a control
    // character. Both ways of signing in have to accept such texts.
    const tv = w.client();
    const qr = await tv.request('POST', '/auth/qrcode', undefined, body(device));
    expect(asText(qr.scene)).toBeTruthy();
    const code = await tv.request('POST', '/auth/phone/code', undefined, body({ phone: '13900000016' }));
    const login = await tv.request(
      'POST',
      '/auth/phone/login',
      undefined,
      body({ phone: '13900000016', code: asText(code.dev_code), ...device }),
    );
    expect(asText(login.token)).toBeTruthy();
  });

  it('signs in by phone code and reads the user from the login answer and from auth/me', async () => {
    const tv = w.client();
    const code = await tv.request('POST', '/auth/phone/code', undefined, body({ phone: '13900000012' }));
    expect(asInt(code.interval)).toBe(60);
    expect(asInt(code.expire)).toBe(300);
    const devCode = asText(code.dev_code) ?? '';
    expect(devCode).toMatch(/^\d{6}$/);
    // This world runs on the real clock, so the second request falls inside the 60 second
    // interval. `/\S/` asks for an error with some visible text to show.
    await expect(
      tv.request('POST', '/auth/phone/code', undefined, body({ phone: '13900000012' })),
    ).rejects.toThrow(/\S/);

    const login = await tv.request(
      'POST',
      '/auth/phone/login',
      undefined,
      body({ phone: '13900000012', code: devCode, ...DEVICE_FIELDS }),
    );
    const token = asText(login.token) ?? '';
    expect(token).not.toBe('');
    expect(isJsonObject(login.user)).toBe(true);
    // The login answer and auth/me are read by the same parser, and the comparison at the end
    // requires equal profiles, so the user shown does not change when it is read again.
    const fromLogin = parseUserProfile(login.user as Record<string, unknown>);
    expect(fromLogin.name).toContain('0012');
    await tv.setToken(token);
    expect(await fetchCurrentUser(tv)).toEqual(fromLogin);
  });

  it('buys a membership: plans, an order paid on the phone page, its status, and a cancelled one', async () => {
    const { token } = await phoneSignIn(guest, '13900000013');
    const tv = w.client(token);
    const plans = await tv.request('GET', '/member/plans');
    expect(asText(plans.payment)).toBeTruthy();
    expect(asFlag(plans.wechat_pay_ready)).toBe(true);
    // The amount stays a text in `priceYuan` so that it can be compared exactly with the order's.
    // A plan counts as buyable unless `can_buy` is explicitly false, so leaving the field out does
    // not block it.
    const list = objects(plans.data).map((p) => ({
      id: asInt(p.id),
      name: asText(p.name) ?? '',
      days: asInt(p.days),
      price: asInt(p.price),
      priceYuan: asText(p.price_yuan) ?? '',
      canBuy: p.can_buy !== false,
    }));
    expect(list.length).toBeGreaterThan(0);
    for (const p of list) {
      expect(p.id).toBeGreaterThan(0);
      expect(p.name).not.toBe('');
      expect(p.days).toBeGreaterThan(0);
      expect(p.priceYuan).toMatch(/^\d+(\.\d+)?$/);
    }
    // The `!` assumes that at least one plan can be bought. Without one, the first use of
    // `plan.id` throws and the test fails.
    const plan = list.find((p) => p.canBuy)!;

    const order = await tv.request('POST', '/pay/orders', undefined, body({ plan_id: plan.id }));
    const orderNo = asText(order.order_no) ?? '';
    expect(orderNo).not.toBe('');
    // Both amounts are compared as text, so the order must show the price in the same form as the
    // plan did.
    expect(asText(order.amount_yuan)).toBe(plan.priceYuan);
    const codeUrl = asText(order.code_url) ?? '';
    expect(codeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/pay\//);
    // Accepts either form of a paid answer, the flag or the status word. The same test is used for
    // the open, paid and cancelled orders.
    const isPaid = (a: Record<string, unknown>) => a.paid === true || asText(a.status) === 'paid';
    expect(isPaid(await tv.request('GET', `/pay/orders/${orderNo}`))).toBe(false);
    // Taken before the payment is posted, so the expected expiry can be off only by the time the
    // requests take.
    const paidAt = Date.now();
    // Posting to the address behind the payment code is what pays in this setup; the order is then
    // read again through the API.
    const paid = await fetch(codeUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: '',
    });
    expect(paid.status).toBe(200);
    expect(isPaid(await tv.request('GET', `/pay/orders/${orderNo}`))).toBe(true);
    const member = await fetchCurrentUser(tv);
    expect(member).toMatchObject({ isVip: true });
    // The badge counts the days left from the expiry it reads: the real moment, not the start of its day.
    const expiry = Date.parse(member!.vipExpiresAt!.replace(' ', 'T'));
    // A 30-day plan, for example, would have to end 30 * 86,400,000 = 2,592,000,000 ms after
    // `paidAt`. Five seconds are allowed for the requests, far less than the hours that rounding
    // to a day could cost.
    expect(Math.abs(expiry - (paidAt + plan.days * 86_400_000))).toBeLessThan(5_000);
    expect(vipDaysLeft(member!.vipExpiresAt, paidAt)).toBe(plan.days);
    // A member has every episode of a VIP title, by the flags the lock rule reads.
    const vip = await fetchVideo(115, tv);
    // The same title was locked for the guest earlier, so the difference comes from the membership
    // alone.
    expect(vip.locked).toBe(false);
    expect(vip.sources[0].episodes.every((e) => !e.locked && e.playUrl)).toBe(true);

    // The first order is already paid, so cancelling needs a new one.
    const other = await tv.request('POST', '/pay/orders', undefined, body({ plan_id: plan.id }));
    const otherNo = asText(other.order_no) ?? '';
    await tv.request('POST', `/pay/orders/${otherNo}/cancel`, undefined, '{}');
    const cancelled = await tv.request('GET', `/pay/orders/${otherNo}`);
    expect(isPaid(cancelled)).toBe(false);
    expect(asText(cancelled.status)).toBe('cancelled');
  });

  it('keeps the watch history of a signed-in user in step with the server', async () => {
    const { token } = await phoneSignIn(guest, '13900000014');
    // `tv` holds the token from the start and reads the server's list directly, independent of the
    // store under test.
    const tv = w.client(token);
    // One client, as on the TV: signed out first, then holding the account's token.
    const device = w.client();
    const history = new HistoryStore({ api: device, preferences: prefs });
    const serverList = async () => objects((await tv.request('GET', '/history')).data);
    // Builds an entry as the player would for something not yet on the server: no `serverId`, and
    // `dirty` set. The title "t" is deliberately unlike any real one, so that it shows when the
    // server's data has replaced it.
    const entry = (videoId: number, position: number): HistoryEntry => ({
      videoId,
      title: 't',
      cover: null,
      remarks: null,
      sourceName: 'لىنىيە 1',
      episodeIndex: 2,
      episodeName: '3-قىسىم',
      position,
      duration: 1200,
      finished: false,
      updated: Date.now(),
      serverId: null,
      dirty: true,
    });

    // Watched before signing in: kept on the device only, then merged into the account and pushed.
    await history.recordProgress(entry(120, 40));
    // The order matters: the entry for 120 is recorded while signed out, then the token is set,
    // and `load` runs as the signed-in user.
    await device.setToken(token);
    await history.load();
    await history.recordProgress(entry(113, 95));
    await history.recordProgress(entry(114, 30));
    // The push may still be running when `recordProgress` resolves, so the entries are polled
    // until both have lost their dirty mark.
    await vi.waitFor(() => expect([113, 114].map((id) => history.find(id)?.dirty)).toEqual([false, false]));
    await history.sync();
    expect(history.entries().every((e) => !e.dirty)).toBe(true);
    const stored = await serverList();
    // All three titles are on the server, including 120 from before the sign-in. The default
    // `sort` compares numbers as text, which gives the right order here because the ids all have
    // three digits.
    expect(stored.map((r) => asInt(r.video_id)).sort()).toEqual([113, 114, 120]);
    expect(stored.find((r) => asInt(r.video_id) === 113)).toMatchObject({
      episode_index: 2,
      episode_name: '3-قىسىم',
      position: 95,
      duration: 1200,
    });

    await history.sync();
    const synced = history.find(113)!;
    // The local entry takes over the id of the server's row.
    expect(synced.serverId).toBe(asInt(stored.find((r) => asInt(r.video_id) === 113)!.id));
    expect(synced).toMatchObject({ episodeIndex: 2, position: 95, dirty: false });
    // After the sync the entry has the catalogue's title and cover in place of the "t" and null it
    // was recorded with, while the position stays as watched.
    expect(synced.title).not.toBe('t');
    expect(synced.cover).toMatch(/^http:\/\//);

    await history.remove(113);
    // The server may get the removal after `remove` has resolved, so its list is polled instead of
    // read once. The same holds for `clearAll` below.
    await vi.waitFor(async () =>
      expect((await serverList()).map((r) => asInt(r.video_id)).sort()).toEqual([114, 120]),
    );
    await history.clearAll();
    await vi.waitFor(async () => expect(await serverList()).toEqual([]));
  });

  it('retries once with the server clock when the device clock is far off', async () => {
    // Built by hand because clients from world() use the real time. This one runs 1,000,000 ms
    // behind.
    const late = new ApiClient({
      http: new FetchHttp(),
      macKeySuffix: w.suffix,
      device: () => ({ deviceModel: '', os: '' }),
      tokenStore: { write: async () => {}, remove: async () => {} },
      now: () => Date.now() - 1_000_000,
    });
    late.configure({ baseUrl: w.backend.url, secret: w.secret, token: null });
    expect((await fetchFilters(late)).areas.length).toBeGreaterThan(0);
    // The offset is in seconds: 1,000,000 ms late gives 1000. Two seconds of tolerance cover the
    // request's duration and rounding to whole seconds.
    expect(Math.abs(late.clockOffset - 1000)).toBeLessThanOrEqual(2);
  });

  it('lets the application in a browser on another loopback origin send its headers and read the date', async () => {
    // Nothing needs to listen there. The origin is merely sent as a header and has to come back in
    // the answer.
    const origin = 'http://127.0.0.1:9';
    // Node's `fetch` sends no preflight of its own, so the request a browser would make before a
    // DELETE is written out here.
    const preflight = await fetch(`${w.backend.url}/history`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers':
          'authorization,content-type,x-api-enc,x-api-nonce,x-api-sign,x-api-ts,x-device-model,x-device-os',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('DELETE');
    // Header names ignore case, so the list is lowered before the search. A missing header becomes
    // an empty string and fails with a readable message.
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const h of [
      'authorization',
      'content-type',
      'x-api-enc',
      'x-api-nonce',
      'x-api-sign',
      'x-api-ts',
      'x-device-model',
      'x-device-os',
    ])
      expect(allowed).toContain(h);
    // The request is unsigned and its status is not looked at; what counts is that the answer
    // exposes `date`. Browsers hide that header from scripts of another origin unless it is
    // listed.
    const answer = await fetch(`${w.backend.url}/filters`, { headers: { origin } });
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('date');
    expect(answer.headers.get('date')).toBeTruthy();
  });

  it('serves the configured update package with resumable ranges', async () => {
    const url = config.current.value.updateUrl!;
    const whole = await fetch(url, { headers: { 'user-agent': 'okhttp/3.12.0' } });
    expect(whole.status).toBe(200);
    // The size is measured from the full download, so the test fits a package of any length above
    // the ten bytes skipped below.
    const size = (await whole.arrayBuffer()).byteLength;
    expect(size).toBeGreaterThan(10);
    const rest = await fetch(url, { headers: { 'user-agent': 'okhttp/3.12.0', range: 'bytes=10-' } });
    // The range starts at offset 10, so a package of 1000 bytes would leave 990.
    expect(rest.status).toBe(206);
    expect((await rest.arrayBuffer()).byteLength).toBe(size - 10);
    // A download that already has every byte asks from its end.
    const done = await fetch(url, { headers: { 'user-agent': 'okhttp/3.12.0', range: `bytes=${size}-` } });
    // A start equal to the size lies one past the last byte, so no byte can be sent.
    expect(done.status).toBe(416);
  });

  it('falls back from HTTPS to plain HTTP with the same signed path', async () => {
    const tv = w.client();
    // The port speaks plain HTTP, so the attempt over HTTPS cannot complete its handshake and the
    // client has to try again without it. The two extra slashes at the end of the base address
    // must not upset the path that is signed.
    tv.configure({ baseUrl: w.backend.url.replace('http://', 'https://') + '//', secret: w.secret });
    expect((await fetchVideo(101, tv)).id).toBe(101);
  });

  it('sends a POST without a body as "{}" and is still accepted', async () => {
    const { token } = await phoneSignIn(guest, '13900000015');
    const tv = w.client(token);
    // Signing out serves as the example because it needs no data. The request has to pass the
    // signature check although the caller gave no body.
    await expect(tv.request('POST', '/auth/logout')).resolves.toBeTruthy();
  });

  it('shows the server refusal message for a guest on a signed-in endpoint', async () => {
    // The error must carry the server's own text. The excluded prefix is Uyghur for "request
    // failed", which would tell the user nothing about signing in.
    await expect(guest.request('GET', '/history')).rejects.toSatisfy(
      (e: unknown) =>
        e instanceof ApiError && e.message !== '' && !e.message.startsWith('سوراش مەغلۇپ بولدى'),
    );
  });
});

describe('the application against the other answer forms', () => {
  it.each([
    ['legacy envelopes', { envelope: 'legacy' as const }],
    ['plain answers with the secret off', { secret: false }],
  ])('%s', async (_name, opts) => {
    // Each case gets its own backend, since the envelope form and the secret are fixed when it
    // starts.
    const w = await world(opts);
    const tv = w.client();
    // This store needs no more than `writeBool` from its preferences. The object `fetch` resolves
    // to is the raw answer, hence `app_name` and not `appName`.
    expect(await new ConfigStore(tv, { writeBool: async () => {} }).fetch()).toMatchObject({
      app_name: 'Orkavi TV',
    });
    expect(parseHomeData(await tv.request('GET', '/home', { type: 'tv' })).banners.length).toBeGreaterThan(0);
    const video = await fetchVideo(101, tv);
    // Comparing the whole Uyghur title shows that the text comes through this answer form
    // unchanged.
    expect(video.title).toBe('تاغ ئارىسىدىكى ناخشا');
    expect(video.sources[0].episodes[0].playUrl).toMatch(/^http:\/\//);
    const { token } = await phoneSignIn(tv, '13900000021');
    const signedIn = w.client(token);
    // A POST with a token, to cover writing as well as reading in this form. The new account has
    // no other history, so exactly one row is expected below.
    await signedIn.request(
      'POST',
      '/history',
      undefined,
      body({
        video_id: 113,
        source_name: 'a',
        episode_index: 0,
        episode_name: '',
        position: 5,
        duration: 0,
        device: 'tv',
      }),
    );
    expect(objects((await signedIn.request('GET', '/history')).data)).toHaveLength(1);
    // Refusals have to be understood in these forms too and arrive as the client's own error type.
    await expect(tv.request('GET', '/videos/999999')).rejects.toBeInstanceOf(ApiError);
  });

  // Both sides must agree on when a configured secret counts: exactly 44 characters, nothing else.
  it.each([
    ['44 Base64 characters', randomBytes(33).toString('base64'), true],
    ['44 characters with blanks and Uyghur letters', 'ئۇيغۇرچە مەخپىي ئاچقۇچ '.repeat(2).slice(0, 44), true],
    ['43 characters', 'k'.repeat(43), false],
    ['45 characters', 'k'.repeat(45), false],
  ])('a secret of %s counts the same on both sides', async (_name, configured, counts) => {
    // Checks the table itself. Spreading counts whole characters, where `length` would count
    // UTF-16 units.
    expect([...configured].length === 44).toBe(counts);
    const dataDir = mkdtempSync(join(tmpdir(), 'orkavi-interop-'));
    dirs.push(dataDir);
    const shared = loadOrCreateSharedSecret(dataDir, { ORKAVI_SECRET: configured });
    // The backend's loader and the client's settings each decide whether the text counts, and both
    // must come to the same result.
    expect(shared.secret).toBe(effectiveSecret(configured));
    // The embedded backend is handed the configured text as it is.
    const backend = await startBackend({ port: 0, dataDir, secret: configured, macSuffix: shared.macSuffix });
    running.push(backend);
    const tv = new ApiClient({
      http: new FetchHttp(),
      macKeySuffix: shared.macSuffix,
      device: () => ({ deviceModel: '', os: '' }),
      tokenStore: { write: async () => {}, remove: async () => {} },
    });
    // The client gets the text after the length rule, while the backend above got it raw. If the
    // backend did not apply the same rule, the two would disagree for 43 and 45 characters.
    tv.configure({ baseUrl: backend.url, secret: effectiveSecret(configured) });
    expect((await fetchFilters(tv)).areas.length).toBeGreaterThan(0);
    // An unsigned request tells the two modes apart: a secret that counts makes the backend refuse
    // it with 401, and one that does not count leaves the endpoint open with 200.
    const sealed = await fetch(`${backend.url}/filters`, { headers: { 'x-api-enc': '1' } });
    expect(sealed.status).toBe(counts ? 401 : 200);
  });

  it('refuses plain answers while a secret is set', async () => {
    // The backend is told to answer unsealed although both sides have a secret. The client must
    // reject such an answer, while the case with the secret off above reads plain answers
    // normally.
    const w = await world({ envelope: 'plain' });
    await expect(w.client().request('GET', '/filters')).rejects.toThrow('شىفىرلانمىغان ئىنكاس رەت قىلىندى');
  });
});
