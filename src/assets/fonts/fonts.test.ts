/*
 * Checks the generated font-face rules from a hand-made file map, so the result does not depend on
 * the fonts folder.
 */
import { describe, expect, it } from 'vitest';
import { alkatipFaces } from './fonts';

describe('fonts', () => {
  it('declares Alkatip files dropped into the folder, bold by name', () => {
    const css = alkatipFaces({ './Alkatip-Regular.woff2': '/a.woff2', './AlkatipBold.ttf': '/b.ttf' });
    expect(css).toContain(
      'font-family:"Alkatip";font-weight:400;font-style:normal;font-display:swap;src:url("/a.woff2") format("woff2")',
    );
    expect(css).toContain(
      'font-weight:700;font-style:normal;font-display:swap;src:url("/b.ttf") format("truetype")',
    );
    // On an empty string installFonts adds no style element.
    expect(alkatipFaces({})).toBe('');
  });
});
