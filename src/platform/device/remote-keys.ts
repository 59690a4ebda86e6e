import type { MethodCallHandler } from '../types';
import { REMOTE_KEY } from './channel-names';

/**
 * Keys of a remote the device side reads itself (the TV's over HDMI-CEC) become the key events
 * a remote sends to a web view, at the focused control, so the key map and the menu-key rule
 * meet them as they meet every other key.
 */
export function remoteKeyHandler(target: Window): MethodCallHandler {
  return (method, args) => {
    if (method !== REMOTE_KEY) return null;
    const a = (args ?? {}) as { key?: unknown; phase?: unknown };
    if (typeof a.key !== 'string' || a.key === '') return null;
    const phase = a.phase === 'up' ? 'up' : a.phase === 'repeat' ? 'repeat' : 'down';
    const doc = target.document as Document | undefined;
    const at: EventTarget = doc?.activeElement ?? doc?.body ?? target;
    at.dispatchEvent(
      new KeyboardEvent(phase === 'up' ? 'keyup' : 'keydown', {
        key: a.key,
        code: a.key,
        repeat: phase === 'repeat',
        bubbles: true,
        cancelable: true,
      }),
    );
    return null;
  };
}
