/*
 * Checks the colour conversion and that applyPalette keeps the root's CSS properties, the index,
 * the counter and paletteColour in step. It needs a DOM, since the values are read back from the
 * document root.
 */
import { describe, expect, it } from 'vitest';
import {
  applyPalette,
  argbToCss,
  paletteColour,
  paletteCounter,
  paletteIndex,
  PALETTE_ROLES,
  PALETTES,
} from './palette';

const rootValue = (role: string) => document.documentElement.style.getPropertyValue(`--c-${role}`);

describe('palettes', () => {
  it('converts ARGB to CSS colours, keeping alpha only when not opaque', () => {
    // Alpha moves from the front to the end: D9 172744 becomes #172744 followed by d9, while FF is
    // dropped.
    expect(argbToCss('FF0A1526')).toBe('#0a1526');
    expect(argbToCss('D9172744')).toBe('#172744d9');
    expect(argbToCss('30081020')).toBe('#08102030');
  });

  it('switching to warm and back sets every role on the root, the index, and counts both', () => {
    // The counter is module state, so the test compares with its starting value; two switches add
    // 2.
    const before = paletteCounter.value;
    applyPalette(true);
    expect(paletteIndex.value).toBe(1);
    for (const role of PALETTE_ROLES) expect(rootValue(role)).toBe(PALETTES[1][role]);
    expect(['accent', 'accent-2', 'selection'].map(rootValue)).toEqual(['#ffffff', '#ffffff', '#ffffff']);
    expect(rootValue('pill')).toBe('#2a2018d9');
    applyPalette(false);
    expect(paletteIndex.value).toBe(0);
    for (const role of PALETTE_ROLES) expect(rootValue(role)).toBe(PALETTES[0][role]);
    expect(paletteColour('background')).toBe('#0a1526');
    expect(paletteColour('player-accent')).toBe('#1fb6da');
    expect(paletteCounter.value).toBe(before + 2);
  });
});
