import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Box } from './focus-engine';
import { scrollNeeded } from './keep-visible';

const box = (left: number, top: number, w: number, h: number): Box => ({
  left,
  top,
  right: left + w,
  bottom: top + h,
});

describe('nearest control in a direction', () => {
  // A hero with a play button, a row of four tiles below it, and a narrow link off to the side.
  const play = box(500, 250, 150, 48);
  const tiles = [
    box(0, 360, 250, 90),
    box(266, 360, 250, 90),
    box(532, 360, 250, 90),
    box(798, 360, 250, 90),
  ];
  const sideLink = box(1100, 200, 60, 30);

  it('goes down to the tile sharing the column band rather than the nearest corner', () => {
    expect(nearestInDirection(play, tiles, 'down')).toBe(2);
  });

  it('finds nothing where nothing lies ahead', () => {
    expect(nearestInDirection(play, tiles, 'up')).toBe(-1);
    expect(nearestInDirection(tiles[0], tiles, 'left')).toBe(-1);
  });

  it('moves along a row to the adjacent box, not a farther one', () => {
    expect(nearestInDirection(tiles[1], [tiles[0], tiles[2], tiles[3]], 'right')).toBe(1);
    expect(nearestInDirection(tiles[1], [tiles[0], tiles[2], tiles[3]], 'left')).toBe(0);
  });

  it('prefers a box in the same band over a nearer one off to the side', () => {
    const farInBand = box(1300, 250, 100, 48);
    expect(nearestInDirection(play, [sideLink, farInBand], 'right')).toBe(1);
    // With nothing in the band it still reaches the one off to the side.
    expect(nearestInDirection(play, [sideLink], 'right')).toBe(0);
  });

  it('ignores boxes that overlap the current one beyond a hairline', () => {
    const overlapping = box(600, 250, 150, 48);
    expect(nearestInDirection(play, [overlapping], 'right')).toBe(-1);
    const touching = box(649, 250, 150, 48);
    expect(nearestInDirection(play, [touching], 'right')).toBe(0);
  });
});

describe('keep-visible scrolling', () => {
  const area = { start: 100, end: 600 };
  it.each([
    ['inside with margin', { start: 104, end: 596 }, 0],
    ['below the bottom', { start: 580, end: 700 }, 580 - (100 + 100)],
    ['above the top', { start: 50, end: 150 }, 50 - 200],
    ['within the 4-pixel margin', { start: 102, end: 300 }, 102 - 200],
  ])('%s', (_name, control, expected) => {
    expect(scrollNeeded(area, control)).toBe(expected);
  });

  it('leads from the right edge on a right-to-left horizontal axis', () => {
    // The control's right edge should end at 20 % of the width from the right edge.
    expect(scrollNeeded({ start: 0, end: 1000 }, { start: -300, end: -100 }, true)).toBe(-100 - 800);
  });
});
