/*
 * Checks the player's pure rules with plain values, so nothing here needs a player, timers or
 * signals. Most cases are tables that pair inputs with the expected result. The panel cases
 * instead chain calls, feeding the state returned for one key into the next, because panelKey
 * itself keeps nothing. Units differ between the rules: timeText takes microseconds, isFinished
 * takes seconds, and resumePercent takes a position in seconds with a duration in microseconds.
 */
import { describe, expect, it } from 'vitest';
import type { Video } from '../api/records';
import {
  acceleratedStep,
  failureActions,
  isEpisodeLocked,
  isFinished,
  isShortDrama,
  pageLabels,
  panelKey,
  resumePercent,
  timeText,
  type PanelKey,
} from './player-data';

describe('player rules', () => {
  // Fractions are cut, not rounded: 125 minutes 59.9 s stays 125:59.
  it.each([
    [0, '00:00'],
    [5_400_000, '00:05'],
    [(74 * 60 + 5) * 1e6, '74:05'],
    [(125 * 60 + 59.9) * 1e6, '125:59'],
  ])('time text of %d µs is %s', (us, text) => expect(timeText(us)).toBe(text));

  // Either limit finishes an episode. For d=100 the 45 s tail starts first, at 55; for d=3600 it
  // would start at 3555, so the 95 percent mark at 3420 decides. A zero duration finishes only
  // when forced.
  it.each([
    [55, 100, false, true],
    [54, 100, false, false],
    [3420, 3600, false, true],
    [3419, 3600, false, false],
    [10, 0, false, false],
    [3, 100, true, true],
  ])('p=%d d=%d force=%s finished=%s', (p, d, force, finished) =>
    expect(isFinished(p, d, force)).toBe(finished),
  );

  // The second name hides a zero-width non-joiner and a tatweel, which are stripped before
  // matching. The fourth shares only one word with the first pattern, so it must not match.
  it.each([
    ['قىسقا تىياتىر', true],
    ['يېڭى قىسقا\u200c تىيا\u0640تىر', true],
    ['تىياتىرچاق', true],
    ['تېلېۋىزىيە تىياتىرى', false],
    ['', false],
    [undefined, false],
  ])('short drama %j: %s', (name, yes) => expect(isShortDrama(name)).toBe(yes));

  it('acceleration: three 10 s steps, five 30 s steps, then 60 s', () => {
    expect(Array.from({ length: 10 }, (_, i) => acceleratedStep(i + 1))).toEqual([
      10, 10, 10, 30, 30, 30, 30, 30, 60, 60,
    ]);
  });

  it('failure actions: chips only with several sources, then the main action, report, cards', () => {
    expect(failureActions(1, true, 0).map((a) => a.kind)).toEqual(['line', 'report']);
    expect(failureActions(2, false, 2).map((a) => a.kind)).toEqual([
      'source',
      'source',
      'line',
      'recommendation',
      'recommendation',
    ]);
  });

  it('resume percent and page labels', () => {
    expect(resumePercent(30, 0)).toBe(0);
    // 90 s of 600 s is 15 percent; 900 s would be 150 and is clamped.
    expect(resumePercent(90, 600e6)).toBe(15);
    expect(resumePercent(900, 600e6)).toBe(100);
    expect(pageLabels(41)).toEqual(['1-20', '21-40', '41']);
  });
});

describe('episode panel keys (45 episodes)', () => {
  // Records where the focus lands after each key: "row:" with the page while on the page row,
  // otherwise the zero-based episode.
  const run = (start: { page: number; focused: number; pageRow: boolean }, keys: PanelKey[]) => {
    let s = start;
    const seen: string[] = [];
    for (const k of keys) {
      s = panelKey(s, k, 45);
      seen.push(s.pageRow ? `row:${s.page}` : `${s.focused}`);
    }
    return seen;
  };
  // Titles count episodes from 1, states from 0. Down from index 40 would reach 50, past the last
  // page's end, so it lands on 44; up from there would leave the page and goes to the row.
  it.each<[string, { page: number; focused: number; pageRow: boolean }, PanelKey[], string[]]>([
    [
      'down from 41 goes to 45, again stays, up goes to the page row',
      { page: 2, focused: 40, pageRow: false },
      ['down', 'down', 'up', 'up'],
      ['44', '44', 'row:2', 'row:2'],
    ],
    ['up from 41 goes to the page row', { page: 2, focused: 40, pageRow: false }, ['up'], ['row:2']],
    [
      'page row: left and right change pages, down returns to the grid',
      { page: 1, focused: 25, pageRow: true },
      ['right', 'right', 'left', 'down'],
      ['row:2', 'row:2', 'row:1', '20'],
    ],
    [
      'left and right step across pages',
      { page: 0, focused: 19, pageRow: false },
      ['right', 'left', 'left'],
      ['20', '19', '18'],
    ],
    ['down within a page', { page: 0, focused: 3, pageRow: false }, ['down', 'down'], ['13', '19']],
  ])('%s', (_n, start, keys, seen) => expect(run(start, keys)).toEqual(seen));

  it('OK plays the focused episode; on the page row it only returns to the grid', () => {
    expect(panelKey({ page: 0, focused: 7, pageRow: false }, 'ok', 45).play).toBe(7);
    expect(panelKey({ page: 1, focused: 20, pageRow: true }, 'ok', 45)).toEqual({
      page: 1,
      focused: 20,
      pageRow: false,
    });
  });
});

const episodes = (flags: boolean[]) => flags.map((locked, i) => ({ name: String(i + 1), locked }));

describe('isEpisodeLocked', () => {
  const video: Pick<Video, 'sources' | 'freeEpisodes'> = {
    freeEpisodes: 3,
    sources: [{ name: 'a', episodes: episodes([true, true, true, true, false]) }],
  };
  // With three free episodes, index 2 is the last open one and index 3 the first whose own flag
  // counts.
  it.each([
    [0, 0, false, 'inside the free episodes, whatever its own flag'],
    [0, 2, false, 'the last free one'],
    [0, 3, true, 'past the free ones, its own flag'],
    [0, 4, false, 'its own flag off'],
    [0, 5, true, 'past the end'],
    [0, -1, true, 'a negative episode'],
    [1, 0, true, 'a source that does not exist'],
    [-1, 0, true, 'a negative source'],
  ])('source %i, episode %i: %s', (source, episode, locked) => {
    expect(isEpisodeLocked(video, source, episode)).toBe(locked);
  });
  it('without free episodes every episode follows its own flag', () => {
    expect(isEpisodeLocked({ ...video, freeEpisodes: 0 }, 0, 0)).toBe(true);
  });
});
