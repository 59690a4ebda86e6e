/*
 * Checks that the hero's value and picture change together, using a small component that joins
 * useReadyPicture and HeroPicture as a caller would. Image decoding is replaced by promises that
 * the test settles by address, so it decides when each picture becomes ready.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeroPicture, useReadyPicture } from './hero-picture';

// Decoding of each address, finished by the test.
let decodes: Map<string, { resolve: () => void; reject: () => void }>;
/**
 * The value given at each render, oldest first; the checks look at the last one.
 */
let values: string[];

function Probe({ value, src }: { value: string; src?: string }) {
  const picture = useReadyPicture(value, src);
  values.push(picture.value);
  return <HeroPicture shown={picture.shown} wanted={src} onReady={picture.onReady} />;
}

describe('the hero picture', () => {
  let root: HTMLElement;
  const shownSrc = () => root.querySelector<HTMLImageElement>('img[data-shown]')?.getAttribute('src');
  beforeEach(() => {
    decodes = new Map();
    values = [];
    root = document.createElement('div');
    // A plain function rather than an arrow, because `this` is the image being decoded. The
    // attribute gives the address exactly as it was set, which serves as the key.
    vi.spyOn(HTMLImageElement.prototype, 'decode').mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) =>
        decodes.set(this.getAttribute('src')!, { resolve, reject }),
      );
    });
  });
  afterEach(() => {
    // Unmounts while the mock is still in place, so the cleanup clears the fade timer before the
    // next test.
    render(null, root);
    vi.restoreAllMocks();
  });

  it('shows the first picture at once, a new one with its value only once decoded, one that fails as well', async () => {
    await act(() => render(<Probe value="A" src="http://x/a.jpg" />, root));
    // The decoding of a.jpg is still unsettled here: the first picture does not wait for it.
    expect([values.at(-1), shownSrc()]).toEqual(['A', 'http://x/a.jpg']);
    // Two elements for good: the next picture is prepared in the hidden one.
    expect(root.querySelectorAll('img')).toHaveLength(2);
    await act(() => render(<Probe value="B" src="http://x/b.jpg" />, root));
    expect([values.at(-1), shownSrc()]).toEqual(['A', 'http://x/a.jpg']);
    // A newer picture wins over one still decoding.
    await act(() => render(<Probe value="C" src="http://x/c.jpg" />, root));
    // C was loaded into the same hidden element, which stopped B's report, so B's late decoding
    // must change nothing.
    await act(async () => decodes.get('http://x/b.jpg')?.resolve());
    expect([values.at(-1), shownSrc()]).toEqual(['A', 'http://x/a.jpg']);
    // A rejected decoding counts as ready too; otherwise a broken picture would hold back its
    // title for good.
    await act(async () => decodes.get('http://x/c.jpg')!.reject());
    expect([values.at(-1), shownSrc()]).toEqual(['C', 'http://x/c.jpg']);
    // The same picture with another value changes at once.
    await act(() => render(<Probe value="C2" src="http://x/c.jpg" />, root));
    // The address equals the one last reported ready, so the value passes straight through with no
    // new decoding.
    expect([values.at(-1), shownSrc()]).toEqual(['C2', 'http://x/c.jpg']);
    // Back to a decoded picture: its value waits for nothing but that picture's decoding.
    await act(() => render(<Probe value="D" src="http://x/d.jpg" />, root));
    await act(async () => decodes.get('http://x/d.jpg')!.resolve());
    expect([values.at(-1), shownSrc()]).toEqual(['D', 'http://x/d.jpg']);
    expect(root.querySelectorAll('img[data-shown]')).toHaveLength(1);
    await act(() => render(<Probe value="none" />, root));
    // Without an address there is nothing to wait for: the value changes at once and neither
    // element stays marked as shown.
    expect([values.at(-1), shownSrc()]).toEqual(['none', undefined]);
  });
});
