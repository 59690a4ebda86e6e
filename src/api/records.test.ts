/*
 * Pins the fallback rules of the lenient record parsing, the text of a card's second line and the
 * rewriting of image URLs. Tables drive nearly all of it: a row gives an input and the expected
 * result, or a small function that parses when the test calls it. The record cases fall into two
 * groups, values of the wrong type that fall back to a default and structural mismatches that
 * raise RecordFormatError. The image tests pass their settings in, so the device profile has no
 * part in those.
 */
import { describe, expect, it } from 'vitest';
import { asFlag, asInt, asReal, asText } from './coerce';
import { normaliseImageUrl, type ImageRuleSettings } from './images';
import {
  parseBanner,
  parseFilterOptions,
  parsePageResult,
  parseUserProfile,
  parseVideo,
  parseVideoSummary,
  RecordFormatError,
  summaryLine,
} from './records';

describe('coercion', () => {
  // asInt truncates a number but wants a whole integer in a text, so 8.9 gives 8 while '8.5' gives
  // 0. asReal accepts '1e3' as 1000 but not '0x10', since its pattern is decimal only.
  it.each([
    // value, asText, asInt, asReal, asFlag
    [42, '42', 42, 42, false],
    ['42', '42', 42, 42, false],
    [' 7 ', ' 7 ', 7, 7, false],
    ['x', 'x', 0, 0, false],
    ['8.5', '8.5', 0, 8.5, false],
    [8.9, '8.9', 8, 8.9, false],
    [-3, '-3', -3, -3, false],
    ['', undefined, 0, 0, false],
    ['null', undefined, 0, 0, false],
    [null, undefined, 0, 0, false],
    [undefined, undefined, 0, 0, false],
    [true, 'true', 0, 0, true],
    ['true', 'true', 0, 0, false],
    [1, '1', 1, 1, false],
    ['0x10', '0x10', 0, 0, false],
    ['1e3', '1e3', 0, 1000, false],
    [[1], '[1]', 0, 0, false],
    [{ a: 1 }, '{"a":1}', 0, 0, false],
  ])('%j', (value, text, int, real, flag) => {
    expect([asText(value), asInt(value), asReal(value), asFlag(value)]).toEqual([text, int, real, flag]);
  });
});

// Odd but legal answers: the records fall back field by field and never throw.
describe('lenient records', () => {
  // Rows hold functions so that parsing runs inside the test, where a throw fails that row alone.
  // Source id '3.5' comes out undefined, not 3 or 0: a source without a readable integer id has
  // none. A meta that is not an object is read as an empty one, so page and lastPage become 1 and
  // total 0.
  it.each([
    ['id as text', () => parseVideoSummary({ id: '42' }).id, 42],
    ['id as number', () => parseVideoSummary({ id: 42 }).id, 42],
    ['id not a number', () => parseVideoSummary({ id: 'x' }).id, 0],
    ['null title of a summary', () => parseVideoSummary({ title: null }).title, ''],
    ['null title of a video', () => parseVideo({ title: null }).title, ''],
    ['remarks "null"', () => parseVideoSummary({ remarks: 'null' }).remarks, undefined],
    ['locked "true"', () => parseVideo({ locked: 'true' }).locked, false],
    ['score as text', () => parseVideo({ score: '8.7' }).score, 8.7],
    ['score not a number', () => parseVideo({ score: 'good' }).score, 0],
    ['access missing', () => parseVideo({}).access, 'free'],
    ['category not an object', () => parseVideo({ category: 'films' }).categoryName, undefined],
    ['category id as text', () => parseVideo({ category: { id: '3', name: 'كىنو' } }).categoryId, 3],
    ['sources null', () => parseVideo({ sources: null }).sources, []],
    ['source id 3.5', () => parseVideo({ sources: [{ id: '3.5' }] }).sources[0].id, undefined],
    [
      'source id as text',
      () => parseVideo({ sources: [{ id: '12', name: 7 }] }).sources[0],
      { id: 12, name: '7', episodes: [] },
    ],
    [
      'episode fields',
      () => parseVideo({ sources: [{ episodes: [{ play_url: 'u', locked: 1 }] }] }).sources[0].episodes[0],
      { name: '', playUrl: 'u', locked: false },
    ],
    [
      'banner defaults',
      () => parseBanner({ id: '5' }),
      { id: 5, title: '', linkType: 'none', linkValue: '' },
    ],
    ['filters with numbers', () => parseFilterOptions({ years: [2024, '2023'] }).years, ['2024', '2023']],
    ['meta missing', () => parsePageResult({}), { videos: [], page: 1, lastPage: 1, total: 0 }],
    [
      'meta not an object, data not a list',
      () => parsePageResult({ meta: 3, data: {} }),
      { videos: [], page: 1, lastPage: 1, total: 0 },
    ],
    [
      'meta as texts',
      () => parsePageResult({ meta: { current_page: '2', last_page: 'x', total: '31' } }),
      { videos: [], page: 2, lastPage: 1, total: 31 },
    ],
    [
      'user defaults',
      () => parseUserProfile({ is_vip: 'true' }),
      { name: 'Orkavi ئىشلەتكۈچى', isVip: false },
    ],
    [
      'user expiry shown as it comes',
      () => parseUserProfile({ vip_expires_at: 1735689600 }).vipExpiresAt,
      '1735689600',
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });

  // These mismatches are not smoothed over: one bad element fails the whole parse, even when the
  // one before it, like { id: 1 }, is fine.
  it.each([
    ['sources not a list', () => parseVideo({ sources: {} })],
    ['a source that is not an object', () => parseVideo({ sources: [1] })],
    ['episodes not a list', () => parseVideo({ sources: [{ episodes: 'all' }] })],
    ['an episode that is not an object', () => parseVideo({ sources: [{ episodes: [null] }] })],
    ['a filters member that is not a list', () => parseFilterOptions({ areas: 'all' })],
    ['a page element that is not an object', () => parsePageResult({ data: [{ id: 1 }, 'x'] })],
  ])('fails the parse with %s', (_name, read) => {
    expect(read).toThrow(RecordFormatError);
  });
});

describe('summaryLine', () => {
  // Category and area come first, and a repeated name is shown once; remarks, then the episode
  // count, serve only when both are missing. So an area with 3 episodes shows the area alone.
  it.each([
    [{ categoryName: 'كىنو', area: 'كىنو', remarks: 'HD' }, 'كىنو'],
    [{ categoryName: 'كىنو', area: 'تۈركىيە' }, 'كىنو · تۈركىيە'],
    [{ area: 'تۈركىيە', episodeCount: 3 }, 'تۈركىيە'],
    [{ remarks: 'يېڭى', episodeCount: 12 }, 'يېڭى'],
    [{ episodeCount: 12 }, '12 قىسىم'],
    [{}, ''],
  ])('%j', (fields, line) => {
    // The spread comes last, so a row's fields replace the defaults; episodeCount 0 makes the
    // empty row give an empty line.
    expect(summaryLine({ id: 1, title: 't', access: 'free', episodeCount: 0, ...fields })).toBe(line);
  });
});

describe('normaliseImageUrl', () => {
  // The capital letters in API check that the base URL is lowered before it is compared with the
  // host.
  const settings = (lowMemory: boolean): ImageRuleSettings => ({
    lowMemory,
    httpDomains: ['qpic.example', 'wximg.example'],
    defaultBaseUrl: 'https://API.orkavi.test/api/v1',
  });
  it.each([
    [
      'a configured domain on a low-memory device',
      true,
      'https://qpic.example/a.jpg',
      'http://qpic.example/a.jpg',
    ],
    [
      'a subdomain on a low-memory device',
      true,
      'https://thirdwx.QPIC.example/a',
      'http://thirdwx.QPIC.example/a',
    ],
    ['a configured domain otherwise', false, 'https://qpic.example/a.jpg', 'https://qpic.example/a.jpg'],
    ['a host that only ends like a domain', true, 'https://xqpic.example/a', 'https://xqpic.example/a'],
    ['a host shorter than a domain', true, 'https://example/a', 'https://example/a'],
    [
      'plain HTTP on the backend host',
      false,
      'http://api.orkavi.test/p.png',
      'https://api.orkavi.test/p.png',
    ],
    ['plain HTTP elsewhere', true, 'http://cdn.other.test/p.png', 'http://cdn.other.test/p.png'],
    ['a relative path', true, '/posters/1.jpg', '/posters/1.jpg'],
    ['text that is no URL', true, 'http://', 'http://'],
    ['a number', false, 5, '5'],
    ['"null"', false, 'null', undefined],
  ])('%s', (_name, low, value, expected) => {
    expect(normaliseImageUrl(value, settings(low))).toBe(expected);
  });

  it('keeps plain HTTP on the backend host when the backend itself is reached over plain HTTP', () => {
    const plain = { ...settings(false), defaultBaseUrl: 'http://127.0.0.1:8700/api/v1' };
    expect(normaliseImageUrl('http://127.0.0.1:8700/media/p.jpg', plain)).toBe(
      'http://127.0.0.1:8700/media/p.jpg',
    );
  });
});
