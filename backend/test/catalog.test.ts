/*
 * Checks the catalog endpoints that a client reads: configuration, home page, video lists and
 * details, filters, search and live channels. All tests share one backend and its seeded data,
 * mostly through a helper that returns the JSON of a successful answer. Where the API does not
 * show enough, or an account must become a member, a test opens the backend's SQLite file
 * directly. The shared client keeps its token after signing in, so the test that signs in has to
 * clear it for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByPhone, startTestBackend, type TestBackend } from './signed-client';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/**
 * Throws on anything but 200, with path and body in the message, so a failure shows its cause
 * instead of a missing member later. Tests that expect a refusal call the client directly.
 */
const get = async (path: string, query?: Record<string, string>) => {
  const a = await t.client.call('GET', path, { query });
  if (a.status !== 200) throw new Error(`${path}: ${a.status} ${JSON.stringify(a.json)}`);
  return a.json;
};

describe('configuration', () => {
  it('has every section the client reads, with our own media as absolute URLs of the requested origin', async () => {
    const c = await get('/config', { type: 'tv' });
    for (const key of [
      'app_name',
      'notice',
      'min_version',
      'latest_version',
      'update',
      'history_enabled',
      'slides',
      'splash',
      'interstitial',
      'preroll',
      'pause_ad',
      'live_ad',
      'live_usti',
      'help',
      'phone_login',
      'nav',
      'feedback',
    ])
      expect(c, key).toHaveProperty(key);
    expect(c.update.url).toBe(`${t.backend.origin}/media/update/orkavi-tv-demo.apk`);
    expect(c.slides[0].image.startsWith(t.backend.origin + '/media/')).toBe(true);
    expect(c.help.faq.length).toBeGreaterThan(0);
    expect(c.nav.every((n: any) => n.category_id > 0 && n.name)).toBe(true);
  });
});

describe('home', () => {
  it('gives banners, recommendations, one section per category and side ads', async () => {
    const h = await get('/home', { type: 'tv' });
    expect(h.banners.length).toBeGreaterThanOrEqual(3);
    // The three link types may come in any order and among others.
    expect(h.banners.map((b: any) => b.link_type)).toEqual(
      expect.arrayContaining(['video', 'category', 'live']),
    );
    expect(h.side_ads.length).toBe(4);
    expect(h.recommends.length).toBeGreaterThan(0);
    expect(h.latest.length).toBeGreaterThanOrEqual(5);
    for (const s of h.latest) {
      expect(s.category.name).toBeTruthy();
      expect(s.videos.every((v: any) => v.category.id === s.category.id)).toBe(true);
    }
    expect(h.latest.some((s: any) => s.category.name.includes('قىسقا تىياتىر'))).toBe(true);
  });

  it('lists the newest titles first in home/latest', async () => {
    const { data } = await get('/home/latest', { per_page: '20' });
    expect(data).toHaveLength(20);
    const page = await get('/videos', { per_page: '20' });
    // Compares ids in sequence, so the two endpoints must agree on order as well as content.
    expect(data.map((v: any) => v.id)).toEqual(page.data.map((v: any) => v.id));
  });
});

describe('video list', () => {
  it('pages through the whole catalog with consistent meta', async () => {
    const first = await get('/videos', { per_page: '24' });
    expect(first.meta).toMatchObject({ current_page: 1, per_page: 24 });
    expect(first.meta.total).toBeGreaterThanOrEqual(40);
    const last = await get('/videos', { per_page: '24', page: String(first.meta.last_page) });
    // At least 40 titles at 24 per page make two pages or more, so first and last are different
    // pages. The set is as large as both together only if no title appears on each of them.
    const ids = new Set([...first.data, ...last.data].map((v: any) => v.id));
    expect(first.meta.last_page).toBe(Math.ceil(first.meta.total / 24));
    expect(ids.size).toBe(first.data.length + last.data.length);
    const beyond = await get('/videos', { page: String(first.meta.last_page + 1) });
    expect(beyond.data).toEqual([]);
  });

  it.each([
    ['hot', 'hits'],
    ['score', 'score'],
  ])('sort "%s" orders the list by %s, highest first', async (sort, member) => {
    const { data } = await get('/videos', { sort, per_page: '100' });
    const values = data.map((v: any) => v[member]);
    // Compares the values and not the ids, so titles with equal values may stand in any order. The
    // copy matters because sort works in place and would otherwise reorder the list under test.
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('orders newest first without a sort and with "newest"', async () => {
    const plain = (await get('/videos', { per_page: '10' })).data.map((v: any) => v.id);
    expect((await get('/videos', { per_page: '10', sort: 'newest' })).data.map((v: any) => v.id)).toEqual(
      plain,
    );
  });

  it('narrows by category, area, year and language together', async () => {
    const all = (await get('/videos', { per_page: '100' })).data;
    // Taking the filter values from an existing title guarantees at least one match. The language
    // is read from the detail answer.
    const sample = all[5];
    const detail = await get(`/videos/${sample.id}`);
    const q = {
      category_id: String(sample.category.id),
      area: sample.area,
      year: sample.year,
      language: detail.language,
      per_page: '100',
    };
    const { data, meta } = await get('/videos', q);
    expect(data.map((v: any) => v.id)).toContain(sample.id);
    // Holds while the matches fit on one page of 100; it shows that the total counts the filtered
    // titles and not the whole catalog.
    expect(meta.total).toBe(data.length);
    for (const v of data)
      expect([v.category.id, v.area, v.year]).toEqual([sample.category.id, sample.area, sample.year]);
  });

  // Each value breaks one rule: pages start at 1, per_page has an upper limit, the category must
  // be a number, the sort must be a known name, and 41 letters are too many for an area.
  it.each([
    [{ page: '0' }, 'page'],
    [{ per_page: '1000' }, 'per_page'],
    [{ category_id: 'x' }, 'category_id'],
    [{ sort: 'random' }, 'sort'],
    [{ area: 'ا'.repeat(41) }, 'area'],
  ])('refuses %o with 400 naming the parameter', async (query, name) => {
    const a = await t.client.call('GET', '/videos', { query });
    expect(a.status).toBe(400);
    expect(a.json.message).toBe(`پارامېتىر خاتا: ${name}`);
  });

  it('treats filter values as data, not as SQL', async () => {
    // Pasted between quotes in a query, this value would become a condition that is true for every
    // row. Bound as a parameter it is just an area that no title has.
    const { data } = await get('/videos', { area: "x' OR '1'='1" });
    expect(data).toEqual([]);
  });
});

describe('video detail', () => {
  it('has sources with episodes and category; the category has films, long series and short dramas', async () => {
    const all = (await get('/videos', { per_page: '100' })).data;
    const counts = all.map((v: any) => v.episode_count);
    expect(Math.min(...counts)).toBe(1);
    expect(Math.max(...counts)).toBe(80);
    expect(new Set(all.map((v: any) => v.category.id)).size).toBeGreaterThanOrEqual(5);
    const series = all.find((v: any) => v.episode_count === 80);
    const d = await get(`/videos/${series.id}`);
    expect(d.sources.length).toBeGreaterThanOrEqual(2);
    expect(d.sources[0].episodes).toHaveLength(80);
    expect(d.category).toEqual({ id: series.category.id, name: series.category.name });
    for (const key of [
      'title',
      'cover',
      'banner',
      'score',
      'description',
      'year',
      'area',
      'tag',
      'actors',
      'director',
      'remarks',
      'access',
      'episode_count',
      'free_episodes',
    ])
      expect(d, key).toHaveProperty(key);
  });

  it('keeps locked episodes closed for guests and open for members', async () => {
    // Needs a members' title with more than five episodes, so that there is room for free episodes
    // and locked ones behind them.
    const vipTitle = (await get('/videos', { per_page: '100' })).data.find(
      (v: any) => v.access === 'vip' && v.episode_count > 5,
    );
    // Has to be read before the sign-in below, because from then on the client sends the member's
    // token by itself.
    const guest = await get(`/videos/${vipTitle.id}`);
    expect(guest.locked).toBe(true);
    const eps = guest.sources[0].episodes;
    const free = guest.free_episodes;
    expect(free).toBeGreaterThan(0);
    expect(eps.slice(0, free).every((e: any) => e.play_url)).toBe(true);
    expect(eps.slice(free).every((e: any) => e.locked === true && e.play_url === null)).toBe(true);

    await signInByPhone(t.client, '13900000077');
    // The account becomes a member in the database, as a paid order would make it.
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${t.dataDir}/backend.sqlite`);
    // vip_until is in milliseconds, and 86,400,000 of them are one day. The backend here is
    // started without a clock of its own, so real time is the right base.
    db.prepare("UPDATE accounts SET vip_until = ? WHERE phone = '13900000077'").run(Date.now() + 86_400_000);
    db.close();
    const member = await get(`/videos/${vipTitle.id}`);
    // Cleared as soon as the member's answer is in, so later tests ask as guests again.
    t.client.token = null;
    expect(member.locked).toBe(false);
    expect(member.sources[0].episodes.every((e: any) => e.play_url && e.locked === false)).toBe(true);
  });

  it('gives every episode its own URL: series and most films play long streams, a few titles stay short', async () => {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(`${t.dataDir}/backend.sqlite`, { readonly: true });
    // Gives one row per episode and line, so a title with 80 episodes on two lines contributes 160
    // rows.
    const rows = db
      .prepare(
        `SELECT v.id, v.episode_count AS episodes, s.position AS line, s.mirror, e.play_url AS url
         FROM episodes e JOIN sources s ON s.id = e.source_id JOIN videos v ON v.id = s.video_id`,
      )
      .all() as { id: number; episodes: number; line: number; mirror: number; url: string }[];
    db.close();
    const playable = rows.filter((r) => !r.url.includes('/missing/'));
    // History and the player's cache tell episodes apart by their URL, on every line.
    expect(new Set(playable.map((r) => r.url)).size).toBe(playable.length);
    // Long means a path under long/, or the ten-minute film followed by a query string. The query
    // lets titles share that file and still have different URLs.
    const isLong = (url: string) => /^\/media\/(long\/|mp4\/film-10m\.mp4\?)/.test(url);
    const own = playable.filter((r) => !r.mirror);
    expect(own.filter((r) => r.episodes > 1).every((r) => isLong(r.url))).toBe(true);
    // A film has a row for each of its lines, so the set reduces them to one id per film.
    const films = [...new Set(own.filter((r) => r.episodes === 1).map((r) => r.id))];
    // A film counts as short only if none of its own lines is long; rows of other titles pass
    // through the first half of the condition.
    const short = films.filter((id) => own.every((r) => r.id !== id || !isLong(r.url)));
    expect(short.length).toBeGreaterThanOrEqual(2);
    // With 20 films, for example, 2 to 4 may be short, since 5 is no longer below a quarter.
    expect(short.length).toBeLessThan(films.length / 4);
    // The titles that start on a broken line still do.
    for (const id of [101, 113])
      expect(rows.find((r) => r.id === id && r.line === 0 && !r.mirror)?.url, String(id)).toContain(
        '/missing/',
      );
  });

  it('counts views, which the "hot" order follows', async () => {
    // Hits are read just before the two detail requests, so views counted by earlier tests do not
    // matter. Afterwards the title is looked up by id, as its place in the order may have changed.
    const pick = (await get('/videos', { sort: 'hot', per_page: '100' })).data[10];
    await get(`/videos/${pick.id}`);
    await get(`/videos/${pick.id}`);
    const after = (await get('/videos', { sort: 'hot', per_page: '100' })).data.find(
      (v: any) => v.id === pick.id,
    );
    expect(after.hits).toBe(pick.hits + 2);
  });

  // Zero and letters are not valid ids and give 400, while a valid number without a title gives
  // 404.
  it.each([
    ['0', 400],
    ['abc', 400],
    ['999999', 404],
  ])('answers video id %s with %i', async (id, status) => {
    const a = await t.client.call('GET', `/videos/${id}`);
    expect(a.status).toBe(status);
  });
});

describe('filters, search and live channels', () => {
  it('offers areas, years and languages that the list accepts', async () => {
    const f = await get('/filters');
    expect(f.areas.length).toBeGreaterThan(2);
    expect(f.languages.length).toBeGreaterThan(2);
    // The default sort compares as text, which is also the right order for four-digit years. It
    // runs on a copy, so the answer itself stays as received.
    expect(f.years).toEqual([...f.years].sort().reverse());
    const { meta } = await get('/videos', { year: f.years[0] });
    expect(meta.total).toBeGreaterThan(0);
  });

  // The first entry only completes the test name. The Latin queries show that search ignores case,
  // matches titles written in Arabic script and accepts a plain o for ö.
  it.each([
    ['a Uyghur word of a title', 'شەھەر', 'شەھەر چىراغلىرى'],
    ['Latin letters in capitals', 'SHEHER', 'شەھەر چىراغلىرى'],
    ['the Latin letters of a title with ö', 'KOK ASMAN', 'كۆك ئاسمان ئاستىدا'],
    ['an English name from the catalog', 'hidden boss', 'يوشۇرۇن باشلىق'],
  ])('finds titles by %s', async (_what, q, title) => {
    const { data } = await get('/search', { q, per_page: '24' });
    expect(data.map((v: any) => v.title)).toContain(title);
  });

  it('finds nothing for wildcards and refuses an empty query', async () => {
    // In a LIKE pattern, % matches any text and _ any single character, so either would find
    // titles if passed on unescaped.
    expect((await get('/search', { q: '%' })).data).toEqual([]);
    expect((await get('/search', { q: '_' })).data).toEqual([]);
    // Two spaces count as an empty query, so blanks alone are refused too.
    expect((await t.client.call('GET', '/search', { query: { q: '  ' } })).status).toBe(400);
  });

  it('lists at least 8 channels in groups with playlist URLs of this server', async () => {
    const { data } = await get('/lives');
    // A channel without a stream has an empty stream_url and is left out of the count and the
    // address check. The last expectation requires that at least one such channel is still listed.
    const playable = data.filter((c: any) => c.stream_url);
    expect(playable.length).toBeGreaterThanOrEqual(8);
    expect(new Set(data.map((c: any) => c.group)).size).toBeGreaterThanOrEqual(3);
    for (const c of playable)
      expect(c.stream_url).toMatch(new RegExp(`^${t.backend.origin}/live/ch\\d\\d\\.m3u8$`));
    expect(data.some((c: any) => c.stream_url === '')).toBe(true);
  });
});
