/*
 * Checks the detail page's pure rules on small literal inputs, mostly at their edges: rounding
 * ties, clamped indexes, name lengths and list limits. Videos go through the real record parser,
 * so the rules see the same defaults for absent fields as parsed server data would give.
 */
import { describe, expect, it } from 'vitest';
import { parseVideo, type Video } from '../../api/records';
import type { HistoryEntry } from '../../library/history-store';
import {
  episodeRanges,
  episodeTileLabel,
  factsItems,
  filledStars,
  relatedList,
  resumeFrom,
  scoreText,
  shownRange,
} from './detail-data';

const video = (json: Record<string, unknown>): Video => parseVideo({ id: 5, title: 'T', ...json });
const eps = (n: number) => ({ episodes: Array.from({ length: n }, (_, i) => ({ name: `${i + 1}` })) });

describe('detail rules', () => {
  // Stars halve the score first: 5 gives 2.5 and rounds to 3, 4.9 gives 2.45 and rounds to 2, and
  // -4 gives -2, clamped to 0. The badge is not clamped.
  it.each([
    [0, 0, '0.0'],
    [9.96, 5, '10.0'],
    [5, 3, '5.0'],
    [4.9, 2, '4.9'],
    [3, 2, '3.0'],
    [-4, 0, '-4.0'],
  ])('score %d: %d filled stars, badge %s', (score, stars, text) => {
    expect(filledStars(score)).toBe(stars);
    expect(scoreText(score)).toBe(text);
  });

  it('facts line: year, category / tag, area, episodes, score', () => {
    const v = video({
      year: '2020',
      category: { id: 2, name: 'A' },
      tag: 'B',
      area: 'C',
      episode_count: 12,
      serial: 'finished',
      score: 8.25,
    });
    expect(factsItems(v)).toEqual(['2020', 'A / B', 'C', 'پۈتۈن 12 قىسىم', '8.3 نومۇر']);
    // A tag equal to the category name is dropped, and a serial not marked finished gets the
    // wording for episodes so far.
    expect(factsItems(video({ category: { name: 'A' }, tag: 'A', episode_count: 3 }))).toEqual([
      'A',
      '3 قىسىمغىچە يېڭىلاندى',
    ]);
    expect(factsItems(video({}))).toEqual([]);
  });

  it('61 episodes: three ranges, the last holding one; the range index is clamped', () => {
    expect(episodeRanges(61).map((r) => r.label)).toEqual(['1-30', '31-60', '61-61']);
    expect(episodeRanges(61)[2]).toMatchObject({ start: 60, end: 61 });
    expect(episodeRanges(30).map((r) => r.label)).toEqual(['1-30']);
    // 61 episodes make three ranges, so the last valid index is 2.
    expect(shownRange(5, 61)).toBe(2);
    expect(shownRange(-1, 61)).toBe(0);
  });

  // Nine characters are one too many, so index 3 shows its number, 4. The last name has exactly
  // eight and is kept.
  it.each([
    ['', 0, '1'],
    ['12345678', 3, '12345678'],
    ['123456789', 3, '4'],
    ['ئالاھىدە', 1, 'ئالاھىدە'],
  ])('tile of episode named %j at %i shows %j', (name, index, label) => {
    expect(episodeTileLabel(name, index)).toBe(label);
  });

  it('related: the video itself is dropped, at most 14 kept', () => {
    // Dropping id 3 from 15 leaves exactly 14; id 99 is not in the list, so there the limit itself
    // cuts the fifteenth.
    const list = Array.from({ length: 15 }, (_, i) => ({
      id: i + 1,
      title: '',
      access: 'free',
      episodeCount: 0,
    }));
    expect(relatedList(list, 3).map((v) => v.id)).toEqual([1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
    expect(relatedList(list, 99)).toHaveLength(14);
  });

  const entry = (patch: Partial<HistoryEntry>): HistoryEntry => ({
    videoId: 5,
    title: 'T',
    cover: null,
    remarks: null,
    sourceName: '',
    episodeIndex: 0,
    episodeName: '',
    position: 0,
    duration: 0,
    finished: false,
    updated: 1,
    serverId: null,
    dirty: false,
    ...patch,
  });
  // Ten episodes in one source make this a series; a label needs a source with at least two.
  const series = video({ sources: [eps(10)] });
  // A label needs a position or an episode index above 0. A blank name trims to nothing and falls
  // back to the number, and a finished entry starts again at episode 0 despite its index of 4.
  it.each([
    ['no entry', undefined, 0, null],
    ['position 0 at episode 0', entry({}), 0, null],
    ['position 120, blank name', entry({ position: 120, episodeName: '  ' }), 0, '1-قىسىم'],
    ['episode index 2', entry({ episodeIndex: 2 }), 2, '3-قىسىم'],
    ['a named episode', entry({ episodeIndex: 4, episodeName: ' بەشىنچى ' }), 4, 'بەشىنچى'],
    ['finished', entry({ episodeIndex: 4, position: 30, finished: true }), 0, null],
  ])('resume from %s', (_n, e, episode, label) => {
    expect(resumeFrom(series, e)).toEqual({ episode, label });
  });
  it('a film gets a resume episode but no label', () => {
    expect(resumeFrom(video({ sources: [eps(1)] }), entry({ position: 50 }))).toEqual({
      episode: 0,
      label: null,
    });
  });
});
