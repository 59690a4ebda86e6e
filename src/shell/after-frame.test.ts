/*
 * Checks the task queue with fake timers and a hand-driven frame callback, following tasks from
 * queueing through the frame to the timer behind it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterThisFrame } from './after-frame';

describe('tasks after this frame', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('serves every task with one frame callback, after the frame, and keeps going past a failing one', async () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    // `push` returns the new length, which serves as the frame id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const ran: string[] = [];
    afterThisFrame(() => ran.push('focus'));
    const cancel = afterThisFrame(() => ran.push('cancelled'));
    afterThisFrame(() => {
      throw new Error('broken task');
    });
    afterThisFrame(() => ran.push('click'));
    cancel();
    expect(frames).toHaveLength(1);
    frames[0](0);
    // Not inside the frame itself: in a task after it.
    expect(ran).toEqual([]);
    // Fires only the timer that runs the queue; the broken task's error then waits in a timer of
    // its own.
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['focus', 'click']);
    // The failure is reported on its own, later.
    expect(() => vi.runOnlyPendingTimers()).toThrow('broken task');
    // The run cleared the queue and its flag, so a new task asks for a second frame.
    afterThisFrame(() => ran.push('next press'));
    expect(frames).toHaveLength(2);
    vi.unstubAllGlobals();
  });
});
