/*
 * Feeds plain objects to the two readers of key events, covering key names, bare key codes and the
 * fallback from one to the other.
 */
import { describe, expect, it } from 'vitest';
import { commandOf, phaseOf } from './key-map';

describe('key map', () => {
  // 'Unidentified' has no entry among the key names, so keyCode 38 decides and gives 'up'; 'a'
  // with 65 is in neither table and gives null.
  it.each([
    [{ key: 'ArrowLeft' }, 'left'],
    [{ keyCode: 39 }, 'right'],
    [{ key: 'Unidentified', keyCode: 38 }, 'up'],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'ok'],
    [{ key: 'Select' }, 'ok'],
    [{ keyCode: 23 }, 'ok'],
    [{ key: ' ' }, 'ok'],
    [{ key: 'GamepadA' }, 'ok'],
    [{ key: 'Backspace' }, 'back'],
    [{ key: 'BrowserBack' }, 'back'],
    [{ keyCode: 461 }, 'back'],
    [{ key: 'Escape' }, 'escape'],
    [{ key: 'ContextMenu' }, 'menu'],
    [{ key: 'PageDown' }, 'pageDown'],
    [{ key: 'Tab', shiftKey: true }, 'tabBack'],
    [{ key: 'a', keyCode: 65 }, null],
  ])('%o → %s', (event, command) => {
    expect(commandOf(event)).toBe(command);
  });

  it('keeps down, repeat and up apart', () => {
    expect(phaseOf({ type: 'keydown' })).toBe('down');
    expect(phaseOf({ type: 'keydown', repeat: true })).toBe('repeat');
    expect(phaseOf({ type: 'keyup', repeat: false })).toBe('up');
  });
});
