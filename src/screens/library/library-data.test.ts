/*
 * Pins the short texts and bar values of the favorites and history screens, using fixed entries
 * and a fixed clock so that the results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { FavoriteEntry } from '../../library/favorites-store';
import type { HistoryEntry } from '../../library/history-store';
import { ageText, favoriteLine, historyBar, historyInfoLine } from './library-data';

/**
 * Built from local time parts because ageText prints local date parts; noon also keeps the
 * expected date clear of midnight.
 */
const NOW = new Date(2025, 2, 20, 12, 0, 0).getTime();
const MIN = 60_000;

describe('favorites and history texts', () => {
  // An area equal to the category is not repeated, and an entry with nothing to say gives an empty
  // line.
  it.each([
    [{ category: 'C', area: 'A' }, 'C · A'],
    [{ category: 'C', area: 'C' }, 'C'],
    [{ remarks: 'HD' }, 'HD'],
    [{ episodeCount: 12 }, '12 قىسىم'],
    [{}, ''],
  ])('favorite card line of %j', (patch, line) => {
    const e: FavoriteEntry = {
      videoId: 1,
      title: 't',
      cover: null,
      remarks: null,
      category: null,
      area: null,
      access: 'free',
      episodeCount: 0,
      added: 1,
      ...patch,
    };
    expect(favoriteLine(e)).toBe(line);
  });

  // 30 hours rounds down to 1 day. 8 days is past the seven-day limit, so the date itself is
  // printed: 20 March less 8 days is 12 March.
  it.each([
    [59_000, 'ھازىر'],
    [5 * MIN, '5 مىنۇت ئىلگىرى'],
    [61 * MIN, '1 سائەت ئىلگىرى'],
    [30 * 60 * MIN, '1 كۈن ئىلگىرى'],
    [8 * 24 * 60 * MIN, '2025-03-12'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(ageText(NOW - ago, NOW)).toBe(text);
  });

  it('info line and bar: duration 0 is 0% and empty, finished is full', () => {
    const e: HistoryEntry = {
      videoId: 1,
      title: 't',
      cover: null,
      remarks: null,
      sourceName: '',
      episodeIndex: 2,
      episodeName: '',
      position: 30,
      duration: 0,
      finished: false,
      updated: NOW,
      serverId: null,
      dirty: false,
    };
    // With no episode name the label counts from 1, so index 2 reads as 3.
    expect(historyInfoLine(e, NOW)).toBe('3 - قىسىم   ·   0%   ·   ھازىر');
    expect(historyBar(e)).toBe(0);
    // Position 30 and duration 0 are unchanged, so the full bar comes from the finished flag
    // alone.
    const done = { ...e, finished: true, episodeName: 'بىرىنچى' };
    expect(historyInfoLine(done, NOW)).toBe('بىرىنچى   ·   كۆرۈلۈپ بولدى   ·   ھازىر');
    expect(historyBar(done)).toBe(1);
  });
});
