/*
 * Sends real keydown events from the page body and checks that listenForMenuKey claims ContextMenu
 * before the page's own listeners, lets other keys through and reports nothing once its stop
 * function has run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { listenForMenuKey } from './menu-key';

/**
 * Kept outside the tests so that afterEach takes the window listeners off even when an expectation
 * fails.
 */
let stop: () => void = () => {};
afterEach(() => stop());

function press(key: string, repeat = false): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, code: key, repeat, bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
}

describe('menu key', () => {
  it('reports each ContextMenu press once and hides it from the page', () => {
    let reports = 0;
    let seenByPage = 0;
    stop = listenForMenuKey(window, () => reports++);
    const onPage = (e: KeyboardEvent) => void (e.key === 'ContextMenu' && seenByPage++);
    document.addEventListener('keydown', onPage);
    const first = press('ContextMenu');
    // A held key's repeat is swallowed too but not reported, so the count stays at 1.
    press('ContextMenu', true);
    expect(first.defaultPrevented).toBe(true);
    expect(reports).toBe(1);
    expect(seenByPage).toBe(0);
    const other = press('ArrowUp');
    expect(other.defaultPrevented).toBe(false);
    document.removeEventListener('keydown', onPage);
  });

  it('stops listening when disposed', () => {
    let reports = 0;
    listenForMenuKey(window, () => reports++)();
    press('ContextMenu');
    expect(reports).toBe(0);
  });
});
