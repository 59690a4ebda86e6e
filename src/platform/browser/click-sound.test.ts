import { describe, expect, it, vi } from 'vitest';
import { createClickSound } from './click-sound';

function fakeAudio(onStart: () => void) {
  return class {
    sampleRate = 8000;
    state = 'running';
    destination = {};
    createBuffer = (_c: number, length: number) => ({ getChannelData: () => new Float32Array(length) });
    createBufferSource = () => ({ buffer: null, connect: () => {}, start: onStart });
  } as unknown as typeof AudioContext;
}

describe('click sound', () => {
  it('plays after the frame that answers the key, and a broken audio stack stays silent', () => {
    vi.useFakeTimers();
    const frames: Array<() => void> = [];
    let started = 0;
    const sound = createClickSound({
      AudioContext: fakeAudio(() => started++),
      requestAnimationFrame: (cb) => frames.push(cb),
    });
    sound.click();
    expect(started).toBe(0);
    frames.shift()!();
    vi.runAllTimers();
    expect(started).toBe(1);

    const broken = createClickSound({
      AudioContext: class {
        constructor() {
          throw new Error('no audio device');
        }
      } as unknown as typeof AudioContext,
    });
    expect(() => broken.click()).not.toThrow();
    vi.useRealTimers();
  });
});
