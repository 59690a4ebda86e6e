/*
 * Checks the two pure decisions behind HLS playback: the buffer caps for each memory profile and
 * the choice of the first rendition. No video element or playlist is needed.
 */
import { describe, expect, it } from 'vitest';
import { hlsConfig, startLevelFor } from './html-video-player';

describe('hls.js settings', () => {
  it('cap the buffers at 20 s ahead, 20 s behind and 30 MB, tighter on low-memory boxes', () => {
    expect(hlsConfig(false)).toMatchObject({
      maxBufferLength: 20,
      maxMaxBufferLength: 20,
      backBufferLength: 20,
      maxBufferSize: 30 * 1024 * 1024,
    });
    // Only "less than normal" is required here, so the low-memory caps can be tuned without
    // touching this test.
    const low = hlsConfig(true);
    expect(low.maxBufferLength).toBeLessThan(20);
    expect(low.backBufferLength).toBeLessThan(20);
    expect(low.maxBufferSize).toBeLessThan(30 * 1024 * 1024);
  });
});

describe('the rendition a film starts on', () => {
  // Listed out of order, as a master playlist may list them.
  const levels = [
    { bitrate: 915_200, height: 720 },
    { bitrate: 365_200, height: 360 },
    { bitrate: 2_500_000, height: 1080 },
    { bitrate: 585_200, height: 480 },
  ];
  // The last column is an index into the unsorted list. At 1,000,000 bit/s, 70% leaves 700,000:
  // 585,200 fits and 915,200 does not, hence 3. With all heights 0 every distance ties, and the
  // lightest, 1, stays.
  it.each([
    ['the only one (the compatibility playlist)', [levels[2]], 0, 720, 0],
    ['the best the last film measured, with room to spare', levels, 1_000_000, 720, 3],
    ['the lightest when even it does not fit', levels, 100_000, 1080, 1],
    ['the top one on a fast link', levels, 50_000_000, 360, 2],
    ['unmeasured: the one nearest the screen', levels, 0, 1080, 2],
    ['unmeasured on a 720-line screen', levels, 0, 720, 0],
    ['unmeasured, heights unknown: the lightest', levels.map((l) => ({ ...l, height: 0 })), 0, 720, 1],
  ])('%s', (_name, list, bandwidth, screen, want) => {
    expect(startLevelFor(list, bandwidth, screen)).toBe(want);
  });
});
