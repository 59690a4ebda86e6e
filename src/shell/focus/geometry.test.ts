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

  it('takes a nearer control off to the side over a far one in the band, but not a farther one', () => {
    // Above the play button: a link off to the side whose top (100) lies below the bottom of
    // the box in the band (−352), so the link is nearer.
    const link = box(700, 100, 60, 30);
    const farInBand = box(500, -400, 150, 48);
    expect(nearestInDirection(play, [farInBand, link], 'up')).toBe(1);
    // A box in the band that ends below the link's top wins, though the link's centre is nearer.
    const nearInBand = box(400, 110, 150, 48);
    expect(nearestInDirection(play, [nearInBand, link], 'up')).toBe(0);
    expect(nearestInDirection(play, [link], 'up')).toBe(0);
    // Right keeps to the band whenever it holds a control.
    expect(nearestInDirection(play, [box(1300, 250, 100, 48), sideLink], 'right')).toBe(0);
  });

  it('goes up past a far control in the band to a nearer one off to the side', () => {
    // A detail page: an episode tile below, the top bar's badge straight above it, the play
    // button lower down and to the right.
    const tile = box(300, 500, 120, 60);
    const badge = box(280, 10, 160, 48);
    const playButton = box(900, 330, 150, 48);
    expect(nearestInDirection(tile, [badge, playButton], 'up')).toBe(1);
    // Left and Right keep to the band: along the bar, not down to a tile that begins nearer.
    const barEnd = box(1020, 10, 140, 48);
    expect(nearestInDirection(barEnd, [badge, tile], 'left')).toBe(0);
  });

  it('reaches a button inside a card by the arrow pointing at it from the centre, and back', () => {
    // A list row 1000 wide with a delete button at its left end, and rows above and below.
    const row = box(0, 200, 1000, 108);
    const del = box(16, 231, 46, 46);
    const above = box(0, 80, 1000, 108);
    const below = box(0, 320, 1000, 108);
    const all = [above, below, del, row];
    expect(nearestInDirection(row, all, 'left')).toBe(2);
    expect(nearestInDirection(row, all, 'right')).toBe(-1);
    expect(nearestInDirection(row, all, 'up')).toBe(0);
    expect(nearestInDirection(del, all, 'right')).toBe(3);
    expect(nearestInDirection(del, all, 'left')).toBe(-1);
    expect(nearestInDirection(del, all, 'down')).toBe(1);
    // A poster with a button at its top corner: the button lies more above the centre than
    // beside it, so Up reaches it before the poster above, and Left goes on to the next poster.
    const card = box(300, 400, 200, 285);
    const corner = box(308, 408, 38, 38);
    const cardAbove = box(300, 99, 200, 285);
    const cardLeft = box(84, 400, 200, 285);
    const grid = [cardAbove, cardLeft, corner];
    expect(nearestInDirection(card, grid, 'up')).toBe(2);
    expect(nearestInDirection(card, grid, 'left')).toBe(1);
    expect(nearestInDirection(corner, [card, cardAbove], 'down')).toBe(0);
  });

  it('reaches a box laid over part of the current one the way it is shifted, not one beside it', () => {
    const overlapping = box(600, 250, 150, 48);
    expect(nearestInDirection(play, [overlapping], 'right')).toBe(0);
    expect(nearestInDirection(play, [overlapping], 'left')).toBe(-1);
    const touching = box(649, 250, 150, 48);
    expect(nearestInDirection(play, [touching], 'right')).toBe(0);
    // Beside it, half a row higher (an entry of the side navigation beside the first row): not
    // above it, nor below.
    const staggered = box(660, 220, 150, 48);
    expect(nearestInDirection(play, [staggered], 'up')).toBe(-1);
    expect(nearestInDirection(play, [staggered], 'down')).toBe(-1);
    expect(nearestInDirection(play, [staggered], 'right')).toBe(0);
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
