/*
 * Renders a PosterGrid with a fixed card size and pixel ratio, and checks which image width the
 * cover asks for. The platform's image sizing is replaced by one that writes the width into the
 * address, where the test can read it.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { VideoSummary } from '../../api/records';
import { createMemoryPlatform } from '../../platform/memory';
import { ServicesContext, type Services } from '../../shell/services';
import { testServices } from '../../shell/test-support/services';
import { PosterGrid } from './search-page';

let root: HTMLElement;
let services: Services;
beforeEach(() => {
  const p = createMemoryPlatform();
  services = testServices({ ...p, images: { ...p.images, sized: (url, width) => `${url}#w=${width}` } });
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

it('fetches a cover at the width its card has on screen, in physical pixels', async () => {
  // A card 236 wide (a 2:3 cover, 354 high) on a screen of device pixel ratio 1.5.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(236);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(354);
  vi.stubGlobal('devicePixelRatio', 1.5);
  const video = { id: 1, title: 'a', cover: 'http://img.test/1.jpg' } as VideoSummary;
  act(() =>
    render(
      <ServicesContext.Provider value={services}>
        <PosterGrid videos={[video]} />
      </ServicesContext.Provider>,
      root,
    ),
  );
  // The address is looked at one animation frame after the render.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  // 354 is the width 236 times 1.5; that it equals the card's height is a coincidence.
  expect(root.querySelector('img')!.getAttribute('src')).toBe('http://img.test/1.jpg#w=354');
});
