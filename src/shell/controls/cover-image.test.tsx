/*
 * Checks when `useDecodedPicture` switches from the old value to the new one. `Probe` records what
 * the hook returns, while a replaced `decode` hands the test the means to finish or fail each
 * address in the order it chooses.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDecodedPicture } from './cover-image';

// Decoding of each address, finished by the test.
let decodes: Map<string, { resolve: () => void; reject: () => void }>;
/**
 * One entry per render of `Probe`, so the last one is the value now on screen.
 */
let shown: string[];

function Probe({ value, src }: { value: string; src?: string }) {
  shown.push(useDecodedPicture(value, src));
  return null;
}

describe('useDecodedPicture', () => {
  let root: HTMLElement;
  beforeEach(() => {
    decodes = new Map();
    shown = [];
    root = document.createElement('div');
    // Entries are keyed by the image's `src`, so the lookups below work only if the address is set
    // before `decode` is called.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.set(this.src, { resolve, reject }));
    });
  });
  afterEach(() => {
    render(null, root);
    vi.restoreAllMocks();
  });

  it('shows the first picture at once, a new one only once decoded, and one that fails as well', async () => {
    await act(() => render(<Probe value="A" src="http://x/a.jpg" />, root));
    expect(shown.at(-1)).toBe('A');
    // With nothing on screen to keep, the first picture starts no decode.
    expect(decodes.size).toBe(0);
    await act(() => render(<Probe value="B" src="http://x/b.jpg" />, root));
    expect(shown.at(-1)).toBe('A');
    // A newer picture wins over one still decoding.
    await act(() => render(<Probe value="C" src="http://x/c.jpg" />, root));
    // B finishes after C was asked for, so its result is dropped and A stays.
    await act(async () => decodes.get('http://x/b.jpg')!.resolve());
    expect(shown.at(-1)).toBe('A');
    // A failed decode switches too; otherwise a broken picture would hold the old value on screen.
    await act(async () => decodes.get('http://x/c.jpg')!.reject());
    expect(shown.at(-1)).toBe('C');
    // The same picture with another value changes at once; no picture too.
    await act(() => render(<Probe value="C2" src="http://x/c.jpg" />, root));
    expect(shown.at(-1)).toBe('C2');
    await act(() => render(<Probe value="none" />, root));
    expect(shown.at(-1)).toBe('none');
  });
});
