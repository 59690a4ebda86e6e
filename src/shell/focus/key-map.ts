// Key codes of keyboards and TV remotes turned into commands, once, for the whole application.

export type Command =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'ok'
  | 'back'
  | 'escape'
  | 'menu'
  | 'pageUp'
  | 'pageDown'
  | 'tab'
  | 'tabBack';

export type KeyPhase = 'down' | 'repeat' | 'up';

export interface KeyInput {
  command: Command;
  phase: KeyPhase;
}

/** The fields of a KeyboardEvent the map reads (so tests can pass plain objects). */
export interface KeyLike {
  key?: string;
  code?: string;
  keyCode?: number;
  shiftKey?: boolean;
  repeat?: boolean;
  type?: string;
}

// `key` values first: they are what current engines report.
const byKey: Record<string, Command> = {
  ArrowLeft: 'left',
  Left: 'left',
  ArrowRight: 'right',
  Right: 'right',
  ArrowUp: 'up',
  Up: 'up',
  ArrowDown: 'down',
  Down: 'down',
  // Activation keys: Enter (also the keypad's), the remote's OK, Space, the gamepad's A.
  Enter: 'ok',
  Select: 'ok',
  Accept: 'ok',
  ' ': 'ok',
  Spacebar: 'ok',
  GamepadA: 'ok',
  // Backspace and the browser-back keys are the system back action.
  Backspace: 'back',
  BrowserBack: 'back',
  GoBack: 'back',
  XF86Back: 'back',
  Escape: 'escape',
  Esc: 'escape',
  ContextMenu: 'menu',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Tab: 'tab',
};

// Older WebViews and some remotes only give a key code.
const byKeyCode: Record<number, Command> = {
  37: 'left',
  39: 'right',
  38: 'up',
  40: 'down',
  13: 'ok',
  23: 'ok', // Android DPAD_CENTER
  32: 'ok',
  8: 'back',
  166: 'back', // BrowserBack
  461: 'back', // webOS back
  10009: 'back', // Tizen return
  27: 'escape',
  93: 'menu',
  33: 'pageUp',
  34: 'pageDown',
  9: 'tab',
};

/** The command of a key event, or null for keys the application does not use. */
export function commandOf(e: KeyLike): Command | null {
  let command: Command | undefined;
  if (e.code === 'NumpadEnter') command = 'ok';
  if (!command && e.key) command = byKey[e.key];
  if (!command && e.keyCode) command = byKeyCode[e.keyCode];
  if (!command) return null;
  if (command === 'tab' && e.shiftKey) return 'tabBack';
  return command;
}

/** down, repeat and up kept apart: a held key gives one down, then repeats. */
export function phaseOf(e: KeyLike): KeyPhase {
  if (e.type === 'keyup') return 'up';
  return e.repeat ? 'repeat' : 'down';
}

export function isArrow(c: Command): c is 'left' | 'right' | 'up' | 'down' {
  return c === 'left' || c === 'right' || c === 'up' || c === 'down';
}
