import { expect, test } from '@playwright/test';
import { backTo, moveTo, waitForFocus } from '../remote';
import { focused, touching } from './sight';
import { walkOnBoth } from './walk';

// Every screen that needs no video decoding, walked with the remote's keys on Chromium 69 (the
// boxes' oldest engine) and on this machine's Chromium, asserting what a viewer sees on each.

const POSTERS = '.page-layer:not([data-page-hidden]) .category-scroll .video-card';

test('home, the films category, a poster and Back to it', async () => {
  await walkOnBoth('home to a film and back', async ({ v, product, step }) => {
    await v.goto(product.url);
    await waitForFocus(v, 'home:play');
    expect((await focused(v)).text).toBe('قويۇش');
    await step('home');
    await moveTo(v, 'side:nav:1');
    await v.keyboard.press('Enter');
    await waitForFocus(v, /^category:poster:/);
    await step('films');
    expect(await touching(v, POSTERS)).toEqual([]);
    // Down twice, then across: a poster of the third row.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowLeft']) {
      await v.keyboard.press(key);
      await v.waitForTimeout(120);
    }
    const poster = (await focused(v)).name!;
    expect(poster).toMatch(/^category:poster:/);
    await step('films-poster');
    expect(await touching(v, POSTERS)).toEqual([]);
    await v.keyboard.press('Enter');
    await waitForFocus(v, 'detail:play');
    await step('detail');
    await backTo(v, poster);
    await step('films-back');
  });
});
