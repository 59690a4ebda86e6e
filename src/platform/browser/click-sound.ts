import type { ClickSound } from '../types';

type AudioContextCtor = typeof AudioContext;

/**
 * The key click: a 25 ms decaying tone made once into an AudioBuffer and played through Web
 * Audio when asked. The context is created at the first click (browsers allow sound after a
 * gesture). Failures are silent: a missing sound never disturbs the key.
 */
export function createClickSound(
  win: {
    AudioContext?: AudioContextCtor;
    webkitAudioContext?: AudioContextCtor;
  } = (typeof window !== 'undefined' ? window : {}) as never,
): ClickSound {
  let context: AudioContext | null = null;
  let buffer: AudioBuffer | null = null;
  let broken = false;
  const prepare = (): boolean => {
    if (context) return true;
    const Ctor = win.AudioContext ?? win.webkitAudioContext;
    if (!Ctor) return false;
    context = new Ctor();
    const rate = context.sampleRate;
    const length = Math.round(rate * 0.025);
    buffer = context.createBuffer(1, length, rate);
    const data = buffer.getChannelData(0);
    for (let i = 0; i < length; i++) {
      const t = i / rate;
      data[i] = Math.sin(2 * Math.PI * 1800 * t) * Math.exp(-t * 260) * 0.25;
    }
    return true;
  };
  const play = () => {
    if (broken) return;
    try {
      if (!prepare() || !context || !buffer) return void (broken = true);
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      source.start();
    } catch {
      broken = true;
    }
  };
  return { click: play };
}
