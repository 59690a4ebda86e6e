/*
 * Checks the category browser's pure rules and then drives its model without a screen. Requests
 * stay pending until a test answers them, so a test decides in which order answers arrive. The
 * grid is a plain object whose offset a test sets by hand, and focus requests are recorded by
 * name. Time is faked, so frames and delayed work run only when a test advances the clock.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageResult, VideoSummary } from '../../api/records';
import { PageCache } from '../../app/page-cache';
import { testServices } from '../../shell/test-support/services';
import { cacheKey, filterSummary, sameFirstPage } from './category-data';
import { CategoryModel, type GridView } from './category-model';

const video = (id: number): VideoSummary => ({ id, title: `v${id}`, access: 'free', episodeCount: 0 });
const ids = (list: readonly VideoSummary[]) => list.map((v) => v.id);
/**
 * `n` videos with consecutive ids: `range(24, 7)` has the ids 24 to 30.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => video(from + i));

describe('category rules', () => {
  // 'new' is no sort with a label, so it leaves the bare text; of three choices the first two are
  // shown and " …" stands for the third.
  it.each([
    [{}, 'سۈزگۈچ'],
    [{ sort: 'hot' }, 'سۈزگۈچ · قىزىق'],
    [{ sort: 'new' }, 'سۈزگۈچ'],
    [{ area: 'A', year: '2020', sort: 'score' }, 'سۈزگۈچ · A · 2020 …'],
    [{ area: 'A', year: '2020' }, 'سۈزگۈچ · A · 2020'],
  ])('summary of %j', (f, text) => {
    expect(filterSummary(f)).toBe(text);
  });
  it('the key writes absent parts empty; the quiet refresh compares the first page only', () => {
    expect(cacheKey({ categoryId: 3, year: '2020' })).toBe('category:3:::2020:');
    expect(cacheKey({})).toBe('category:0::::');
    // Compares ids as a set, so the reversed order still matches the first 24 of 48.
    expect(sameFirstPage(range(1, 48), range(1, 24).reverse())).toBe(true);
    expect(sameFirstPage(range(1, 48), range(2, 24))).toBe(false);
    // The list's first page is all 10 videos, so an answer of 9 means that one has gone, although
    // those 9 match.
    expect(sameFirstPage(range(1, 10), range(1, 9))).toBe(false);
  });
});

describe('CategoryModel', () => {
  // Pending requests by page number, oldest first; `answer` settles the oldest one of its page.
  let pages: Map<string, { resolve: (r: PageResult) => void; reject: (e: Error) => void }[]>;
  let queries: Record<string, string>[];
  let cache: PageCache;
  let focused: string[];
  let grid: GridView & { at: number; max: number };
  // Shared by all tests and never reset, so a test raises it instead of setting a fixed value.
  const menu = signal(0);
  const make = (args = {}) => {
    const m = new CategoryModel({
      services: testServices(),
      args,
      isShown: () => true,
      afterFrame: (cb) => {
        // One frame lasts 16 ms, so advancing by 20 runs a frame that is already waiting, but not
        // one requested from within it.
        const t = setTimeout(cb, 16);
        return () => clearTimeout(t);
      },
      focus: (name) => {
        focused.push(name);
        return true;
      },
      cache,
      menuKey: menu,
      fetchFilters: async () => ({ areas: ['A', 'B'], years: [], languages: [] }),
      fetchPage: (q) =>
        new Promise((resolve, reject) => {
          queries.push(q);
          const k = q.page;
          pages.set(k, [...(pages.get(k) ?? []), { resolve, reject }]);
        }),
      openDetail: async () => {},
    });
    m.attachGrid(grid);
    return m;
  };
  const answer = (page: string, r: Partial<PageResult>) =>
    pages
      .get(page)!
      .shift()!
      .resolve({ videos: [], page: Number(page), lastPage: 1, total: 0, ...r });
  beforeEach(() => {
    // Must come before a model is made, since its frames are built on `setTimeout`.
    vi.useFakeTimers();
    pages = new Map();
    queries = [];
    cache = new PageCache();
    focused = [];
    grid = {
      at: 0,
      max: 1000,
      laidOut: () => true,
      offset: () => grid.at,
      maxOffset: () => grid.max,
      jumpTo: (y) => (grid.at = y),
    };
  });
  afterEach(() => vi.useRealTimers());

  it('pages near the end, appends without repeats, and stops at the last page', async () => {
    const m = make({ categoryId: 2 });
    m.start();
    expect(queries[0]).toEqual({ per_page: '24', category_id: '2', page: '1' });
    answer('1', { videos: range(1, 24), lastPage: 2, total: 30 });
    await vi.advanceTimersByTimeAsync(0);
    // At offset 0 the end is 1000 away, well beyond the paging margin of 300, so nothing is
    // requested.
    m.onScroll();
    expect(queries).toHaveLength(1);
    // 1000 − 700 = 300, just at the margin. The second scroll finds page 2 still pending and must
    // not ask for it again.
    grid.at = 700;
    m.onScroll();
    m.onScroll();
    expect(queries.map((q) => q.page)).toEqual(['1', '2']);
    // The catalog moved: a title of page 1 is on page 2 now; it is not shown twice.
    answer('2', { videos: range(24, 7), page: 2, lastPage: 2, total: 30 });
    await vi.advanceTimersByTimeAsync(0);
    // 24 videos plus 7, less the repeated id 24, make 30.
    expect(ids(m.videos.value)).toEqual(ids(range(1, 30)));
    m.onScroll();
    expect(queries).toHaveLength(2);
    expect(
      ids(cache.get('category:2::::', (_d): _d is { videos: VideoSummary[] } => true)!.videos),
    ).toHaveLength(30);
  });

  it('a choice closes the panel, restarts from page 1 and drops an answer for the old filters', async () => {
    const m = make();
    m.start();
    await vi.advanceTimersByTimeAsync(0);
    menu.value++;
    expect(m.panelOpen.value).toBe(true);
    m.choose('area', 'A');
    expect(m.panelOpen.value).toBe(false);
    expect(queries.at(-1)).toEqual({ per_page: '24', area: 'A', page: '1' });
    // Goes to the older request, made without filters, so the ids 100 to 102 must not appear; the
    // next answer belongs to the filtered one.
    answer('1', { videos: range(100, 3) });
    answer('1', { videos: range(1, 2) });
    await vi.advanceTimersByTimeAsync(20);
    expect(ids(m.videos.value)).toEqual([1, 2]);
    expect(focused).toContain('category-filter');
    // An empty value removes the filter, so the query no longer carries `area`.
    m.choose('area', '');
    expect(queries.at(-1)).toEqual({ per_page: '24', page: '1' });
  });

  it('a later page failing stops paging; a first page failing shows its message', async () => {
    const m = make();
    m.start();
    answer('1', { videos: range(1, 24), lastPage: 5 });
    await vi.advanceTimersByTimeAsync(0);
    grid.at = 900;
    m.onScroll();
    pages.get('2')!.shift()!.reject(new Error('x'));
    await vi.advanceTimersByTimeAsync(0);
    // The last page drops from 5 to the page reached, which ends paging, and the error stays null
    // because the list is still usable.
    expect([m.page.value, m.lastPage.value, m.error.value]).toEqual([1, 1, null]);
    const other = make({ categoryId: 9 });
    other.start();
    pages.get('1')!.shift()!.reject(new Error('down'));
    await vi.advanceTimersByTimeAsync(0);
    expect(other.error.value).toBe('down');
  });

  it('back from a poster: the poster is focused again, unless the viewer pressed a key first', async () => {
    const m = make();
    m.start();
    answer('1', { videos: range(1, 24), lastPage: 1, total: 24 });
    await vi.advanceTimersByTimeAsync(20);
    focused = [];
    // `openDetail` resolves at once, so this stands for opening the detail page and coming
    // straight back.
    await m.openPoster(video(5));
    await vi.advanceTimersByTimeAsync(20);
    expect(focused).toEqual(['category:poster:5']);
    focused = [];
    await m.openPoster(video(7));
    m.keyPressed();
    // Far longer than one frame, so a focus that was merely delayed would show up too.
    await vi.advanceTimersByTimeAsync(400);
    expect(focused).toEqual([]);
    m.dispose();
  });

  it('reopened: the cached list at once, a quiet first-page refresh, and the poster at the saved offset', async () => {
    cache.put('category:0::::', { videos: range(1, 48), page: 2, lastPage: 3, total: 60 }, 'x');
    cache.setScrollOffset('category:0::::', 700);
    const m = make();
    m.start();
    // Checked before any time passes: the list must come from the cache, not from the request
    // still pending.
    expect([m.loading.value, m.videos.value.length, m.autofocusFirst.value]).toEqual([false, 48, false]);
    await vi.advanceTimersByTimeAsync(20);
    expect(grid.at).toBe(700);
    // 700 / 318 → row 2 → the 11th poster.
    expect(focused).toContain('category:poster:11');
    // The same first page changes nothing (the later pages stay).
    answer('1', { videos: range(1, 24), lastPage: 3, total: 60 });
    await vi.advanceTimersByTimeAsync(0);
    // Replacing the list with the answer would have cut it to 24 and lost the viewer's place.
    expect(m.videos.value).toHaveLength(48);
    m.dispose();
    expect(cache.scrollOffset('category:0::::')).toBe(700);
  });
});
