/*
 * Drives HomeModel through its public methods and signals on an in-memory platform with fake
 * timers and a fake backend. beforeEach rebuilds the shared state (routes, recorded calls, queued
 * frames, page cache), and a test then fills in routes and configuration before it loads a model.
 * Requests settle in promises while the clock stands still, so timers fire where a test advances
 * time, and frame callbacks run where it calls runFrames. Models made in one test share its cache,
 * which is how a second model finds what the first one stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultRemoteConfig, type RemoteConfig } from '../../api/remote-config';
import { PageCache } from '../../app/page-cache';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../../platform/memory';
import type { HttpResponse } from '../../platform/types';
import { testServices, type TestServices } from '../../shell/test-support/services';
import { HomeModel, prefetchHome, type HomeLinks } from './home-model';

// Backend answers by path; a function answer can hold the request open.
type Answer = unknown | (() => Promise<HttpResponse> | HttpResponse);

/**
 * The id decides the whole record, so the tests can compare lists by id alone.
 */
const video = (id: number) => ({ id, title: `v${id}`, cover: `https://img.test/${id}.jpg` });
/**
 * The three sections differ on purpose: a usable id and name, an empty name, and an id that is not
 * a number. The overrides replace whole top-level keys, so passing recommends drops videos 3 and 4
 * and leaves the sections as they are.
 */
const homeAnswer = (over: Record<string, unknown> = {}) => ({
  banners: [{ id: 1, title: 'B1', image: 'https://img.test/b1.jpg', link_type: 'video', link_value: '11' }],
  recommends: [video(3), video(4)],
  latest: [
    { category: { id: 7, name: 'فىلىم' }, videos: [video(5), video(9), video(3)] },
    { category: { id: 8, name: '' }, videos: [video(6)] },
    { category: { id: 'x', name: 'كارتون' }, videos: [video(2)] },
  ],
  side_ads: [],
  ...over,
});

/**
 * A promise runs its executor at once, so resolve is assigned before the function returns; that is
 * what the "!" on its declaration relies on.
 */
function deferred() {
  let resolve!: (r: HttpResponse) => void;
  const promise = new Promise<HttpResponse>((r) => (resolve = r));
  return { promise, resolve };
}

let p: MemoryPlatform;
let services: TestServices;
let routes: Record<string, Answer>;
let cache: PageCache;
/**
 * Path and query of each request in order of arrival, without the "/api/v1" prefix; a request that
 * is answered with 500 is recorded too.
 */
let calls: string[];
let frames: Array<() => void>;

/**
 * One shared log for all link calls keeps their order, so a test can check the first entry or
 * count the entries of one kind.
 */
function links(): HomeLinks & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    detail: (id) => log.push(`detail ${id}`),
    player: (id, e) => log.push(`player ${id} ${e}`),
    category: (a) => log.push(`category ${JSON.stringify(a)}`),
    live: () => log.push('live'),
    memberCenter: () => log.push('member'),
    updateCheck: async () => void log.push('update'),
  };
}

/**
 * The default links are created anew for each call, while services, cache and frames belong to the
 * running test. A test that wants to read the log has to pass its own links.
 */
function model(l = links(), shown = () => true) {
  return new HomeModel({
    services,
    isShown: shown,
    // The cancel function does nothing, so a callback stays in the queue until runFrames takes it
    // out.
    afterFrame: (cb) => {
      frames.push(cb);
      return () => {};
    },
    focusPlay: () => l.log.push('focus play'),
    links: l,
    cache,
    // Resolves without touching the configuration, so the model marks it as fresh and arms the
    // interstitial again. No fake time passes meanwhile, so the first ad still comes 1200 ms after
    // the load.
    refreshConfig: async () => {},
    // A constant takes the chance out of the choice of exit suggestions.
    random: () => 0,
    inputTarget: new EventTarget(),
  });
}

function setConfig(over: Partial<RemoteConfig>) {
  // Assigning a new object, not changing the old one, is what notifies the signal, so the computed
  // hero list sees new slides. The merge is shallow: an interstitial passed here must be complete.
  services.config.current.value = { ...defaultRemoteConfig(), ...over };
}

/**
 * Advancing by 0 ms leaves the clock where it is but lets waiting promise callbacks run, such as
 * the rest of a load whose request was just answered.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * splice empties the queue before anything runs, so a frame requested by one of these callbacks
 * waits for the next runFrames.
 */
const runFrames = () => frames.splice(0).forEach((f) => f());

beforeEach(() => {
  // Comes first so that the platform, the services and the cache are all created under the fake
  // clock.
  vi.useFakeTimers();
  p = createMemoryPlatform();
  services = testServices(p);
  services.api.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: null });
  routes = {};
  calls = [];
  frames = [];
  cache = new PageCache();
  setConfig({});
  // The answer is looked up when a request arrives, so a test can change a route between two
  // loads.
  p.http.route = async (req) => {
    const url = new URL(req.url);
    const path = url.pathname.replace('/api/v1', '');
    calls.push(path + url.search);
    const a = routes[path];
    // A path without a route counts as a server error, so a test makes an endpoint fail by leaving
    // its route out or deleting it.
    if (a === undefined) return jsonResponse(500, { message: 'no' });
    return typeof a === 'function' ? (a as () => HttpResponse)() : jsonResponse(200, a);
  };
});
afterEach(() => vi.useRealTimers());

describe('home loading', () => {
  it('shows cached data before the network answers; an identical answer changes nothing, a new one rebuilds', async () => {
    const first = model();
    routes['/home'] = homeAnswer();
    routes['/home/latest'] = { data: [video(20)] };
    await first.load();
    first.dispose();

    const gate = deferred();
    // Holds the second request open so that the state before the network answers can be examined.
    routes['/home'] = () => gate.promise;
    const second = model();
    // Not awaited: load shows the cached data in its synchronous part, before its first await, so
    // the checks below can follow directly.
    void second.load();
    expect(second.loading.value).toBe(false);
    const shown = second.data.value;
    expect(shown?.recommends.map((v) => v.id)).toEqual([3, 4]);
    // The cached newly added list is fresh: it is shown and not fetched again.
    expect(second.latest.value.map((v) => v.id)).toEqual([20]);
    gate.resolve(jsonResponse(200, homeAnswer()));
    await flush();
    // toBe compares identity. An equal signature makes the cache report no change, so show is not
    // called and the same object stays in the signal.
    expect(second.data.value).toBe(shown);

    routes['/home'] = homeAnswer({ recommends: [video(30)] });
    await second.load();
    expect(second.data.value?.recommends.map((v) => v.id)).toEqual([30]);
    // Three loads share one request because no time passes and the stored list counts as fresh for
    // two minutes.
    expect(calls.filter((c) => c.startsWith('/home/latest'))).toHaveLength(1);
  });

  it('refreshes the configuration when its mark is missing or older than five minutes', async () => {
    // Each refresh adds one entry; only the length matters.
    const refreshed: number[] = [];
    // Start-up fetched it a moment ago, but the screen's own mark is missing: the first screen refreshes.
    const fresh = { ...services, config: { ...services.config, age: () => 1_000 } };
    const make = () =>
      new HomeModel({
        services: fresh,
        isShown: () => true,
        afterFrame: () => () => {},
        focusPlay: () => {},
        links: links(),
        cache,
        refreshConfig: async () => void refreshed.push(Date.now()),
        random: () => 0,
        inputTarget: new EventTarget(),
      });
    routes['/home'] = homeAnswer();
    routes['/home/latest'] = { data: [video(20)] };
    const a = make();
    await a.load();
    a.dispose();
    expect(refreshed).toHaveLength(1);
    // Its own refresh then counts for five minutes.
    const b = make();
    await b.load();
    b.dispose();
    expect(refreshed).toHaveLength(1);
    // Moves the date without firing timers. 301 s is just past the limit of 300,000 ms.
    vi.setSystemTime(Date.now() + 301_000);
    const c = make();
    await c.load();
    c.dispose();
    expect(refreshed).toHaveLength(2);
  });

  it('takes the answer start-up asked for, once and for 10 seconds; a failed one is asked again', async () => {
    routes['/home/latest'] = { data: [video(20)] };
    routes['/home'] = homeAnswer({ recommends: [video(7)] });
    // The prefetched answer sits in a module variable that beforeEach does not reset, so each
    // prefetch in this test is followed by a load that takes it.
    prefetchHome(services.api);
    routes['/home'] = homeAnswer({ recommends: [video(8)] });
    const a = model();
    await a.load();
    expect(a.data.value?.recommends.map((v) => v.id)).toEqual([7]);
    // The question mark keeps "/home/latest?" out of the count. The one call is the prefetch
    // itself; the load added none.
    expect(calls.filter((c) => c.startsWith('/home?'))).toHaveLength(1);
    await a.load();
    expect(a.data.value?.recommends.map((v) => v.id)).toEqual([8]);
    a.dispose();

    prefetchHome(services.api);
    // The limit is exclusive: at exactly 10,000 ms the answer is no longer used. The count of 4 is
    // made up of the first prefetch, the second load, this prefetch and the new request.
    await vi.advanceTimersByTimeAsync(10_000);
    const b = model();
    await b.load();
    expect(calls.filter((c) => c.startsWith('/home?'))).toHaveLength(4);
    b.dispose();

    // This stand-alone request does not go through the fake backend, so the fifth recorded call is
    // the repeat made by load.
    prefetchHome({ request: () => Promise.reject(new Error('offline')) });
    const c = model();
    await c.load();
    expect(c.failed.value).toBe(false);
    expect(calls.filter((x) => x.startsWith('/home?'))).toHaveLength(5);
    c.dispose();
  });

  it('reads sections by their category name and derives newly added from them', async () => {
    routes['/home'] = homeAnswer();
    // With both sources empty, loadLatest returns before it writes anything, and the list derived
    // from the sections stays.
    routes['/home/latest'] = { data: [] };
    routes['/videos'] = { data: [] };
    const m = model();
    await m.load();
    const sections = m.data.value!.sections;
    // The section with the empty name is dropped, and video 6 with it; the id "x" becomes null but
    // its section stays.
    expect(sections.map((s) => [s.categoryId, s.name])).toEqual([
      [7, 'فىلىم'],
      [null, 'كارتون'],
    ]);
    // Unique ids of every section, highest first.
    expect(m.latest.value.map((v) => v.id)).toEqual([9, 5, 3, 2]);
  });

  it('shows the error placeholder only when nothing is shown, and retries on demand', async () => {
    // No route is set yet, so the first load gets a 500 and nothing is cached.
    const m = model();
    await m.load();
    expect(m.failed.value).toBe(true);
    expect(m.loading.value).toBe(false);
    routes['/home'] = homeAnswer();
    // Awaited only after the checks, because the switch from error back to loading happens before
    // the request is answered.
    const retry = m.load();
    expect(m.loading.value).toBe(true);
    expect(m.failed.value).toBe(false);
    await retry;
    expect(m.failed.value).toBe(false);
    expect(m.data.value).not.toBeNull();

    // Makes the next request fail while data is on screen; load then leaves the error state alone.
    delete routes['/home'];
    await m.load();
    expect(m.failed.value).toBe(false);
    expect(m.data.value).not.toBeNull();
  });

  it('treats a list element that is not an object as a failed answer', async () => {
    routes['/home'] = homeAnswer({ recommends: [1, 2] });
    const m = model();
    await m.load();
    expect(m.failed.value).toBe(true);
  });

  // The last item of each row lists the requests expected besides "/home". An empty answer reaches
  // the fallback inside the try block, a failing one through its catch.
  it.each([
    [
      'an empty "/home/latest" falls back to "/videos"',
      { data: [] },
      ['/home/latest?per_page=20', '/videos?per_page=20'],
    ],
    [
      'a failing "/home/latest" falls back to "/videos"',
      undefined,
      ['/home/latest?per_page=20', '/videos?per_page=20'],
    ],
    ['"latest" is read when "data" is absent', { latest: [video(40)] }, ['/home/latest?per_page=20']],
  ])('%s', async (_n, latestAnswer, expectedCalls) => {
    routes['/home'] = homeAnswer();
    if (latestAnswer) routes['/home/latest'] = latestAnswer;
    // Returns the same video 40 as the third row, so it is the recorded calls that tell which path
    // was taken.
    routes['/videos'] = { data: [video(40)], meta: {} };
    const m = model();
    await m.load();
    expect(calls.filter((c) => !c.startsWith('/home?'))).toEqual(expectedCalls);
    expect(m.latest.value.map((v) => v.id)).toEqual([40]);
  });

  it('stops after the page is gone', async () => {
    const gate = deferred();
    routes['/home'] = () => gate.promise;
    const m = model();
    const loading = m.load();
    // Disposing while the answer is held makes load return at its isCurrent check, before it
    // stores data or asks for the newly added list.
    m.dispose();
    gate.resolve(jsonResponse(200, homeAnswer()));
    await loading;
    expect(m.data.value).toBeNull();
    expect(calls).toEqual(['/home?type=tv']);
  });
});

describe('hero and links', () => {
  const load = async (over: Record<string, unknown>, slides: Record<string, unknown>[] = []) => {
    setConfig({ slides });
    routes['/home'] = homeAnswer(over);
    const l = links();
    const m = model(l);
    await m.load();
    return { m, l };
  };

  it.each([
    [
      'a video banner plays its id',
      [{ id: 1, image: 'i', link_type: 'video', link_value: '11' }],
      'player 11 0',
    ],
    [
      'a category banner opens the browser with its title',
      [{ id: 1, image: 'i', title: 'T', link_type: 'category', link_value: '4' }],
      'category {"categoryId":4,"title":"T"}',
    ],
    ['a live banner opens live TV', [{ id: 1, image: 'i', link_type: 'live' }], 'live'],
    [
      'a "url" banner does nothing',
      [{ id: 1, image: 'i', link_type: 'url', link_value: 'https://x' }],
      undefined,
    ],
    ['no banners anywhere: the first recommendation plays', [], 'player 3 0'],
  ])('"قويۇش": %s', async (_n, banners, expected) => {
    const { m, l } = await load({ banners });
    m.playHero();
    // The clock has not moved since the load, so the update check has logged nothing and the first
    // entry can only come from playHero. For the "url" banner the log is empty, hence undefined.
    expect(l.log[0]).toBe(expected);
  });

  it('configured slides with an image come before the home banners', async () => {
    const { m } = await load({}, [
      { id: 5, image: 'https://img.test/s.jpg', link_type: 'live' },
      { id: 6, image: '' },
    ]);
    // Slide 6 has an empty image and is left out; banner 1 of the home answer is not mixed in once
    // a slide is usable.
    expect(m.hero.value.map((b) => b.id)).toEqual([5]);
  });

  it('rotates three banners every 7 seconds, and the dots step both ways with wrapping', async () => {
    const three = [1, 2, 3].map((id) => ({ id, image: `https://img.test/${id}.jpg` }));
    const { m } = await load({ banners: three });
    vi.advanceTimersByTime(7000);
    expect(m.heroIndex.value).toBe(1);
    // Two more turns lead from 1 through 2 to (2 + 1) % 3 = 0.
    vi.advanceTimersByTime(14000);
    expect(m.heroIndex.value).toBe(0);
    // The length is added before the remainder is taken, so the index does not go negative: (0 - 1
    // + 3) % 3 = 2.
    m.stepHero(-1);
    expect(m.heroIndex.value).toBe(2);
    m.stepHero(1);
    expect(m.heroIndex.value).toBe(0);
  });
});

describe('interstitial ads', () => {
  // Link values start at 100, so an ad's link cannot be confused with a video of the home answer.
  const ads = (n: number, duration: unknown = 5) =>
    Array.from({ length: n }, (_, i) => ({
      image: `https://img.test/ad${i}.jpg`,
      duration,
      link_type: 'video',
      link_value: String(100 + i),
    }));

  // The configuration has to be set before the load, which arms the first ad; the 1200 ms then
  // count from the return of this function.
  async function start(adList: Record<string, unknown>[], interval: number) {
    setConfig({ interstitial: { enabled: true, interval, ads: adList } });
    routes['/home'] = homeAnswer();
    const l = links();
    const m = model(l);
    await m.load();
    return { m, l };
  }

  it('three ads, interval 60, duration 5: at 1.2 s, about 5 s each, a minute apart', async () => {
    const { m } = await start(ads(3), 60);
    vi.advanceTimersByTime(1199);
    expect(m.currentAd.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.currentAd.value?.index).toBe(0);
    expect(m.adCountdown.value).toBe(5);
    // Four ticks take the countdown from 5 to 1. The fifth would bring it to 0, so it closes the
    // ad instead.
    vi.advanceTimersByTime(4000);
    expect(m.adCountdown.value).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(m.currentAd.value).toBeNull();
    vi.advanceTimersByTime(59_999);
    expect(m.currentAd.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.currentAd.value?.index).toBe(1);
  });

  it('Back during the first ad ends every ad of the page and gives the focus back', async () => {
    const { m, l } = await start(ads(3), 60);
    vi.advanceTimersByTime(1200);
    m.back();
    expect(m.currentAd.value).toBeNull();
    expect(m.exitDialog.value).toBe(false);
    // closeAd asks for the focus in a frame, so nothing is logged until the queue is run.
    runFrames();
    expect(l.log).toContain('focus play');
    vi.advanceTimersByTime(10 * 60_000);
    expect(m.currentAd.value).toBeNull();
    // Arming again, as a configuration refresh does, has no effect after a user close because
    // adsFinished stays set for this model.
    m.armInterstitial();
    vi.advanceTimersByTime(2000);
    expect(m.currentAd.value).toBeNull();
  });

  it('OK on an ad closes it as a user close and follows its link', async () => {
    const { m, l } = await start(ads(2), 0);
    vi.advanceTimersByTime(1200);
    m.openAd();
    // An ad's video link opens the detail page, whereas a hero banner's video link starts the
    // player.
    expect(l.log).toContain('detail 100');
    expect(m.adsFinished).toBe(true);
  });

  // The seconds are kept between 1 and 60, and a value that is not a number counts as 5.
  it.each([
    [500, 60],
    [0, 1],
    ['x', 5],
    [undefined, 5],
  ])('a duration of %s counts %s seconds', async (duration, seconds) => {
    const { m } = await start(ads(1, duration), 0);
    vi.advanceTimersByTime(1200);
    expect(m.adCountdown.value).toBe(seconds);
  });

  it('a short interval is raised to 10 seconds, and no ad follows without an interval', async () => {
    const { m } = await start(ads(2, 1), 3);
    // A countdown of 1 closes at its first tick, so the ad is gone at 2200 ms and the raised
    // interval of 10 s runs from there.
    vi.advanceTimersByTime(1200 + 1000);
    expect(m.currentAd.value).toBeNull();
    vi.advanceTimersByTime(9999);
    expect(m.currentAd.value).toBeNull();
    vi.advanceTimersByTime(1);
    expect(m.currentAd.value?.index).toBe(1);
    m.dispose();

    const quiet = await start(ads(2, 1), 0);
    // One hour is also the longest interval the model accepts, so a next ad would have had time to
    // appear.
    vi.advanceTimersByTime(1200 + 1000 + 3_600_000);
    expect(quiet.m.currentAd.value).toBeNull();
  });

  it('waits with the update check while an ad shows, three more times at most', async () => {
    const { m, l } = await start(ads(1, 60), 0);
    vi.advanceTimersByTime(3000);
    expect(l.log).not.toContain('update');
    // The ad opened at 1.2 s and lasts 60 s. The checks at 3, 6 and 9 s each use up a retry, and
    // the one at 12 s finds none left and schedules nothing, so closing the ad afterwards does not
    // bring the check back.
    vi.advanceTimersByTime(9000);
    expect(m.currentAd.value).not.toBeNull();
    expect(l.log).not.toContain('update');
    m.closeAd(true);
    vi.advanceTimersByTime(3000);
    expect(l.log).not.toContain('update');
  });

  it('runs the update check only while nothing covers the home screen, with its shown state', async () => {
    routes['/home'] = homeAnswer();
    let top = false;
    const l = links();
    let context: (() => boolean) | undefined;
    l.updateCheck = async (isShown) => {
      context = isShown;
      l.log.push('update');
    };
    // The function reads top at each call, so changing the variable covers or uncovers the screen
    // for a running model.
    const m = model(l, () => top);
    await m.load();
    // Sign-in covers the home screen for longer than the check's three retries.
    vi.advanceTimersByTime(20_000);
    expect(l.log).not.toContain('update');
    top = true;
    // Being covered uses up no retries; the check just repeats every 3 s. The last one ran at 18
    // s, so the next at 21 s falls within this step.
    vi.advanceTimersByTime(3000);
    expect(l.log.filter((e) => e === 'update')).toHaveLength(1);
    // The check receives a live function, not a value taken at the start, so it can notice later
    // that home has been covered.
    expect(context?.()).toBe(true);
    top = false;
    expect(context?.()).toBe(false);
    vi.advanceTimersByTime(30_000);
    expect(l.log.filter((e) => e === 'update')).toHaveLength(1);
    m.dispose();
  });

  it('no ad while a page covers the home screen, and none after dispose', async () => {
    setConfig({ interstitial: { enabled: true, interval: 60, ads: ads(1) } });
    routes['/home'] = homeAnswer();
    const covered = model(links(), () => false);
    await covered.load();
    vi.advanceTimersByTime(2000);
    expect(covered.currentAd.value).toBeNull();

    // This model counts as shown, so the missing ad is due to dispose alone, called before the
    // 1200 ms are over.
    const gone = model();
    await gone.load();
    gone.dispose();
    vi.advanceTimersByTime(2000);
    expect(gone.currentAd.value).toBeNull();
  });
});

describe('back and the exit dialog', () => {
  it('shows at most 5 unique suggestions, and Back again closes it with the focus on "قويۇش"', async () => {
    routes['/home'] = homeAnswer({ recommends: [video(1), video(2), video(3)] });
    // Video 3 is also among the recommendations, and the sections repeat others, so the
    // suggestions have duplicates to remove.
    routes['/home/latest'] = { data: [video(3), video(4), video(8)] };
    const l = links();
    const m = model(l);
    await m.load();
    // Lets the update check run first; an open exit dialog would make it wait.
    vi.advanceTimersByTime(3000);
    expect(l.log).toContain('update');
    m.back();
    expect(m.exitDialog.value).toBe(true);
    const ids = m.suggestions.value.map((v) => v.id);
    expect(ids).toHaveLength(5);
    expect(new Set(ids).size).toBe(5);
    m.back();
    expect(m.exitDialog.value).toBe(false);
    runFrames();
    expect(l.log).toContain('focus play');
  });

  it('exit asks the platform to close the application', async () => {
    routes['/home'] = homeAnswer();
    const m = model();
    await m.load();
    m.back();
    m.exitApplication();
    expect(p.closed).toBe(true);
  });
});

describe('keeping the top in view', () => {
  it('undoes a small scroll the user did not cause, seven times, and never after a key', () => {
    const m = model();
    // Acts as a scroll container: toTop changes the same y that offset reads, so y shows whether
    // the guard stepped in.
    const scroller = { y: 120, offset: () => scroller.y, toTop: () => void (scroller.y = 0) };
    m.guardScroll(scroller);
    // Each round needs both steps: the timer only requests a frame, and the frame checks the
    // offset and sets the next 400 ms timer.
    vi.advanceTimersByTime(400);
    runFrames();
    expect(scroller.y).toBe(0);
    // 300 lies outside the guarded range of 1 to 279, so it is left as a real scroll.
    scroller.y = 300;
    vi.advanceTimersByTime(400);
    runFrames();
    expect(scroller.y).toBe(300);
    // Set directly in place of a key event. The offset of 100 would otherwise be undone, so its
    // staying shows that the flag is read in each round.
    m.userPressedKey = true;
    scroller.y = 100;
    vi.advanceTimersByTime(400);
    runFrames();
    expect(scroller.y).toBe(100);
  });
});
