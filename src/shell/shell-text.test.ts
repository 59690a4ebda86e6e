/*
 * Checks the pure text, duration and layout calculations of the shell with fixed inputs. Dates are
 * built from local parts and the current time is passed in, so no result depends on when the tests
 * run. The layout cases cover ordinary screens as well as sizes that reach a bound or are
 * infinite.
 */
import { describe, expect, it } from 'vitest';
import { clockText } from './clock-text';
import { scrollDurationMs } from './scrolling-text';
import { vipDaysLeft } from './vip-days';
import { canvasLayout, frameLayout } from './viewport';

describe('clock label', () => {
  it('pads the time, not the date, and names the weekday Monday first', () => {
    // 2026-03-07 is a Saturday.
    expect(clockText(new Date(2026, 2, 7, 9, 5))).toBe('09:05 · 3-ئاينىڭ 7-كۈنى شەنبە');
    // Months count from zero, so 11 is December; the 21st is a Monday.
    expect(clockText(new Date(2026, 11, 21, 23, 59))).toBe('23:59 · 12-ئاينىڭ 21-كۈنى دۈشەنبە');
  });
});

describe('VIP days', () => {
  // From this noon to midnight on the 12th is 1.5 days, expected as 2: a started day counts whole,
  // while exactly 24 hours stays 1.
  const now = new Date(2026, 0, 10, 12, 0, 0).getTime();
  it.each([
    ['36 hours away', '2026-01-12 00:00:00', 2],
    ['exactly one day', '2026-01-11 12:00:00', 1],
    ['in the past', '2025-12-31 08:00:00', 0],
    ['ISO with T', '2026-01-20T12:00:00', 10],
    ['unreadable', 'soon', null],
    ['absent', null, null],
  ])('%s', (_n, at, days) => {
    expect(vipDaysLeft(at, now)).toBe(days);
  });
});

describe('scrolling text', () => {
  it('takes 26 ms a pixel within 3.5–16 s', () => {
    // 10 × 26 = 260 is raised to the lower bound, 200 × 26 = 5200 passes unchanged, and 5000 × 26
    // = 130000 is cut to the upper one.
    expect(scrollDurationMs(10)).toBe(3500);
    expect(scrollDurationMs(200)).toBe(5200);
    expect(scrollDurationMs(5000)).toBe(16000);
  });
});

describe('screen and frame canvases', () => {
  it('scales the 1280 × 720 canvas into an 800-wide screen, centred', () => {
    const l = canvasLayout({ width: 800, height: 600 });
    expect(l.canvas).toEqual({ width: 1280, height: 720 });
    // 800 / 1280 = 0.625, which makes the canvas 450 high and leaves 75 above and below.
    expect(l.scale).toBeCloseTo(0.625);
    expect(l.left).toBe(0);
    expect(l.top).toBeCloseTo((600 - 450) / 2);
  });

  it('keeps the real size from 960 wide', () => {
    expect(canvasLayout({ width: 960, height: 540 })).toEqual({
      canvas: { width: 960, height: 540 },
      scale: 1,
      left: 0,
      top: 0,
    });
  });

  // At width 1400, 16:9 gives 787.5. Infinity divided by Infinity is NaN, so an unknown size needs
  // a fixed ratio, here giving 788.
  it.each([
    ['16:9', { width: 1920, height: 1080 }, 787.5],
    ['very tall, height bounded', { width: 700, height: 2000 }, 1142.6],
    ['very wide, ratio bounded', { width: 5000, height: 500 }, 1400 / 4.5],
    ['unknown size', { width: Infinity, height: Infinity }, 1400 / (1400 / 788)],
  ])('frame canvas %s', (_n, available, height) => {
    const f = frameLayout(available);
    expect(f.width).toBe(1400);
    // The bounds apply to the expected value too: 1400 / 4.5 is about 311.1 and becomes 330.96.
    expect(f.height).toBeCloseTo(Math.min(1142.6, Math.max(330.96, height)));
  });
});
