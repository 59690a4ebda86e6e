/*
 * Runs the click sound against a fake AudioContext that counts starts, then against one whose
 * constructor throws.
 */
import { describe, expect, it } from 'vitest';
import { createClickSound } from './click-sound';

function fakeAudio(onStart: () => void) {
  return class {
    sampleRate = 8000;
    state = 'running';
    destination = {};
    /**
     * At 8000 Hz the 25 ms tone asks for 200 samples; what is written to them is not checked.
     */
    createBuffer = (_c: number, length: number) => ({ getChannelData: () => new Float32Array(length) });
    createBufferSource = () => ({ buffer: null, connect: () => {}, start: onStart });
  } as unknown as typeof AudioContext;
}

describe('click sound', () => {
  it('plays each click, and a broken audio stack stays silent', () => {
    let started = 0;
    const sound = createClickSound({ AudioContext: fakeAudio(() => started++) });
    sound.click();
    sound.click();
    expect(started).toBe(2);

    // The constructor runs at the first click, so creating the sound succeeds and the throw has to
    // be caught inside `click()`.
    const broken = createClickSound({
      AudioContext: class {
        constructor() {
          throw new Error('no audio device');
        }
      } as unknown as typeof AudioContext,
    });
    expect(() => broken.click()).not.toThrow();
  });
});
