import type { Page } from '@playwright/test';
import { expect, test } from './layouts/fixture';

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-name') ?? null);

async function open(page: Page, url: string) {
  await page.goto(url);
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
}

async function press(page: Page, keys: string[]): Promise<Array<string | null>> {
  const seen: Array<string | null> = [];
  for (const k of keys) {
    await page.keyboard.press(k);
    seen.push(await focused(page));
  }
  return seen;
}

// From the bar, down to the middle tile of the beam layout.
async function moveToTile(page: Page) {
  expect(await press(page, ['ArrowDown', 'ArrowDown', 'ArrowLeft'])).toEqual(['play', 'tile2', 'tile1']);
}

test.describe('focus engine in the browser', () => {
  test('grid: autofocus, arrows in a right-to-left grid, edges stay put', async ({ page, layouts }) => {
    await open(page, layouts.url('grid'));
    await expect.poll(() => focused(page)).toBe('g0-0');
    // The first column sits at the right: Left walks along the row, Right at the edge stays.
    expect(
      await press(page, [
        'ArrowRight',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowRight',
        'ArrowUp',
      ]),
    ).toEqual(['g0-0', 'g0-1', 'g0-2', 'g1-2', 'g2-2', 'g2-2', 'g2-1', 'g1-1']);
  });

  test('grid: an arrow moves the ring at once, the document focus after the frame or at the next key', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('grid'));
    await expect.poll(() => focused(page)).toBe('g0-0');
    // Keys sent from inside the page, so that no frame can come between them and the reading.
    const seen = await page.evaluate(`(async () => {
      const name = () => document.activeElement.getAttribute('data-focus-name');
      const ring = () => {
        const r = document.querySelector('.focus-ring-mover[data-shown] .focus-ring').getBoundingClientRect();
        const hit = [...document.querySelectorAll('[data-focusable]')].find((el) => {
          const b = el.getBoundingClientRect();
          return Math.round(b.left) === Math.round(r.left) && Math.round(b.top) === Math.round(r.top);
        });
        return hit ? hit.getAttribute('data-focus-name') : null;
      };
      const key = (type, key) => window.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
      const out = [];
      key('keydown', 'ArrowLeft');
      out.push([ring(), name()]);
      // The next key (its key-up here) meets the focus where the ring is.
      key('keyup', 'ArrowLeft');
      out.push([ring(), name()]);
      key('keydown', 'ArrowDown');
      out.push([ring(), name()]);
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
      out.push([ring(), name()]);
      return out;
    })()`);
    expect(seen).toEqual([
      ['g0-1', 'g0-0'],
      ['g0-1', 'g0-1'],
      ['g1-1', 'g0-1'],
      ['g1-1', 'g1-1'],
    ]);
  });

  test('row: up from a control below returns to the card above it, Tab walks in order', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('row'));
    // Without an autofocus control nothing is focused until the first arrow, which picks the first control.
    expect(await focused(page)).toBeNull();
    expect(await press(page, ['ArrowLeft'])).toEqual(['r0']);
    expect(await press(page, ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowUp'])).toEqual([
      'r1',
      'r2',
      'below',
      'r2',
    ]);
    expect(await press(page, ['Tab', 'Shift+Tab'])).toEqual(['r3', 'r2']);
  });

  test('L-shape: across the corner and back up the column', async ({ page, layouts }) => {
    await open(page, layouts.url('l-shape'));
    expect(await press(page, ['ArrowDown'])).toEqual(['col0']);
    // Left from the column turns the corner into the foot row; with nothing straight above the
    // far end of the foot, Up reaches the column diagonally.
    expect(
      await press(page, [
        'ArrowDown',
        'ArrowDown',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowLeft',
        'ArrowRight',
        'ArrowRight',
        'ArrowLeft',
        'ArrowUp',
      ]),
    ).toEqual(['col1', 'col2', 'foot0', 'foot1', 'foot1', 'foot0', 'col2', 'foot0', 'col1']);
  });

  test('scrolled list: a row leaving the visible part is scrolled to 20 % from the top', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('scrolled-list'));
    const offset = () =>
      page.evaluate(() => {
        const list = document.getElementById('list')!.getBoundingClientRect();
        return Math.round(document.activeElement!.getBoundingClientRect().top - list.top);
      });
    expect(await press(page, ['ArrowDown'])).toEqual(['item0']);
    const offsets: number[] = [];
    for (let i = 1; i < 12; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300);
      expect(await focused(page)).toBe(`item${i}`);
      offsets.push(await offset());
      // The ring lies over the focused row, also after the list scrolled.
      const [ring, row] = await page.evaluate(() =>
        [document.querySelector('.focus-ring-mover[data-shown] .focus-ring')!, document.activeElement!].map(
          (el) => {
            const b = el.getBoundingClientRect();
            return [b.left, b.top, b.width, b.height].map(Math.round);
          },
        ),
      );
      expect(ring).toEqual(row);
    }
    // Rows 70 apart in a 400-high area: the fifth row reaches past the bottom margin and is
    // brought to 80 (20 %); every focused row stays fully visible.
    expect(offsets.slice(0, 4)).toEqual([70, 140, 210, 280]);
    expect(offsets[3 + 1]).toBe(80);
    for (const o of offsets) expect(o >= 0 && o + 60 <= 400).toBe(true);
  });

  test('edge: the ring on a card at the edge of a scroll area does not widen what the area can scroll', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('edge-row'));
    const widths = () =>
      page.evaluate(() => {
        const area = document.getElementById('edge')!;
        return [area.scrollWidth, area.scrollHeight, area.clientWidth, area.clientHeight];
      });
    await expect.poll(() => focused(page)).toBe('e0');
    const before = await widths();
    expect(await press(page, ['ArrowLeft', 'ArrowLeft'])).toEqual(['e1', 'e2']);
    await page.waitForTimeout(100);
    expect(await page.locator('.focus-ring-mover[data-shown]').count()).toBe(1);
    expect(await widths()).toEqual(before);
    expect(before[0]).toBe(before[2]);
  });

  test('buttons inside: the arrow pointing at a button from its row or poster reaches it, and back', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('buttons-inside'));
    // The rows stand on the right (right to left), the posters to their left.
    expect(await press(page, ['ArrowDown'])).toEqual(['row0']);
    expect(await press(page, ['ArrowLeft', 'ArrowRight', 'ArrowDown', 'ArrowLeft'])).toEqual([
      'del0',
      'row0',
      'row1',
      'del1',
    ]);
    // Down from a delete button goes down the column of delete buttons; Right returns to the row.
    expect(await press(page, ['ArrowDown', 'ArrowRight', 'ArrowLeft'])).toEqual(['del2', 'row2', 'del2']);
    // From a delete button Left goes on past the row's end, to the posters.
    expect(await press(page, ['ArrowLeft'])).toEqual(['card0']);
    // The corner button lies more above the poster's centre than beside it: Up reaches it,
    // Down returns, Left goes to the next poster.
    expect(await press(page, ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowRight'])).toEqual([
      'remove0',
      'card0',
      'card1',
      'remove1',
      'card0',
    ]);
  });

  test('beam: a nearer control off to the side beats a far one straight ahead', async ({ page, layouts }) => {
    await open(page, layouts.url('beam'));
    expect(await press(page, ['ArrowDown'])).toEqual(['bar-side']);
    await moveToTile(page);
    // Straight above the tile, the bar lies farther than the play button begins: Up takes the
    // play button, then the bar control above it.
    expect(await press(page, ['ArrowUp', 'ArrowUp'])).toEqual(['play', 'bar-side']);
    // Along the bar, the control over the tiles is the next one.
    expect(await press(page, ['ArrowLeft'])).toEqual(['bar-over']);
  });

  test('scrolled away: Up walks through the rows hidden above before the bar, and shows each', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('scrolled-away'));
    await expect.poll(() => focused(page)).toBe('line19');
    const seen: Array<string | null> = [];
    for (let i = 18; i >= 0; i--) {
      await page.keyboard.press('ArrowUp');
      seen.push(await focused(page));
      await page.waitForTimeout(260);
      // Keep-visible has brought it into the list's visible part.
      const inside = await page.evaluate(() => {
        const a = document.getElementById('away')!.getBoundingClientRect();
        const b = document.activeElement!.getBoundingClientRect();
        return b.top >= a.top && b.bottom <= a.bottom;
      });
      expect(inside).toBe(true);
    }
    expect(seen).toEqual(Array.from({ length: 19 }, (_, k) => `line${18 - k}`));
    expect(await press(page, ['ArrowUp'])).toEqual(['bar']);
  });

  test('removing: the control that had the focus goes away, the nearest one left takes it', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('removing'));
    await expect.poll(() => focused(page)).toBe('item0');
    expect(await press(page, ['ArrowDown'])).toEqual(['item1']);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatch(/^item[02]$/);
    expect(await press(page, ['ArrowUp', 'ArrowUp'])).toEqual(['item0', 'clear']);
    // Clearing the list takes "clear" away with it: the bar above is what is left.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('bar');
  });

  test('layers: a dialog takes the keys, Back closes it and gives the focus back', async ({
    page,
    layouts,
  }) => {
    await open(page, layouts.url('layers'));
    expect(await press(page, ['ArrowLeft'])).toEqual(['open-dialog']);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('dialog-a');
    // The page below is not reachable while the dialog is up.
    expect(await press(page, ['ArrowLeft', 'ArrowLeft', 'ArrowDown', 'ArrowRight'])).toEqual([
      'dialog-b',
      'dialog-b',
      'dialog-b',
      'dialog-a',
    ]);
    await page.keyboard.press('Backspace');
    await expect.poll(() => focused(page)).toBe('open-dialog');
    await expect(page.locator('body')).toHaveAttribute('data-dialog-result', 'undefined');
    // A page pushed on top hides the one below, which keeps its focus for when it returns.
    await press(page, ['ArrowLeft']);
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-page-hidden]')).toHaveCount(1);
    // The hidden page's controls are out of reach.
    expect(await press(page, ['ArrowRight', 'ArrowLeft', 'ArrowLeft'])).toEqual([
      'second-page',
      'second-page',
      'second-page',
    ]);
    // Closing it uncovers the page below with its focus where it was, and hands the result back.
    await page.keyboard.press('Backspace');
    await expect(page.locator('[data-page-hidden]')).toHaveCount(0);
    await expect(page.locator('body')).toHaveAttribute('data-page-result', 'closed');
    await expect.poll(() => focused(page)).toBe('push-page');
  });
});
