import { render } from 'preact';
import { describe, expect, it } from 'vitest';
import { IsolatedText } from './isolated-text';

describe('isolated runs in right-to-left text', () => {
  it.each([
    ['VIP ئەزا · كۈچكە ئىگە مۇددىتى 2027-04-02', ['VIP', '2027-04-02']],
    ['3-قىسىم   ·   7%   ·   ھازىر', ['3', '7%']],
    ['12:30 · 1-ئاينىڭ 3-كۈنى', ['12:30', '1', '3']],
    ['كۆرۈلۈپ بولدى', []],
  ])('%s', (text, runs) => {
    const root = document.createElement('div');
    render(<IsolatedText text={text} />, root);
    // The text is unchanged; only the runs of digits and Latin letters are isolated.
    expect(root.textContent).toBe(text);
    expect([...root.querySelectorAll('bdi')].map((b) => b.textContent)).toEqual(runs);
  });
});
