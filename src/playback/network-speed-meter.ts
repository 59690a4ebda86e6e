import { signal, type ReadonlySignal } from '@preact/signals';
import { nativeBridge } from '../app/native-bridge';
import { videoCacheProxy } from '../app/video-cache-proxy';

export const SAMPLE_MS = 700;

export interface SpeedMeterDeps {
  /** The native running total of received bytes; -1 when unknown. */
  rxBytes: () => Promise<number>;
  /** The proxy's relayed byte count (never reset). */
  relayedBytes: () => Promise<number>;
  now: () => number;
}

const defaultDeps = (): SpeedMeterDeps => ({
  rxBytes: () => nativeBridge().rxBytes(),
  relayedBytes: () => videoCacheProxy().relayedBytes(),
  now: () => performance.now(),
});

/**
 * The download rate while a video loads: the larger of the native receive rate and the
 * proxy's relay rate, sampled every 700 ms. A negative value means "show nothing".
 */
export class NetworkSpeedMeter {
  private readonly rate = signal(-1);
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastRx = 0;
  private lastProxy = 0;
  private sampleTime: number | null = null;
  private disposed = false;
  /** Raised by every start and stop, so a sample answered after them is dropped. */
  private run = 0;
  private readonly deps: SpeedMeterDeps;

  constructor(deps: Partial<SpeedMeterDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** Bytes per second; negative while no speed is shown. */
  get value(): ReadonlySignal<number> {
    return this.rate;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.disposed) return;
    this.cancel();
    this.run++;
    this.rate.value = -1;
    this.lastRx = 0;
    this.lastProxy = 0;
    this.sampleTime = null;
    this.timer = setInterval(() => void this.sample(), SAMPLE_MS);
    void this.sample();
  }

  stop(): void {
    this.cancel();
    this.run++;
    if (!this.disposed) this.rate.value = -1;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async sample(): Promise<void> {
    if (this.disposed) return;
    const run = this.run;
    const now = this.deps.now();
    let r: number;
    try {
      r = await this.deps.rxBytes();
    } catch {
      r = -1;
    }
    if (this.disposed || run !== this.run) return;
    let p: number;
    try {
      p = await this.deps.relayedBytes();
    } catch {
      p = this.lastProxy;
    }
    if (this.disposed || run !== this.run) return;
    const previous = this.sampleTime;
    let rate = -1;
    if (previous !== null) {
      const e = now - previous;
      if (e >= 1) {
        rate = r < 0 || r < this.lastRx ? 0 : Math.round(((r - this.lastRx) * 1000) / e);
        if (p >= this.lastProxy) rate = Math.max(rate, Math.round(((p - this.lastProxy) * 1000) / e));
      }
    }
    this.lastRx = Math.max(r, 0);
    this.lastProxy = p;
    this.sampleTime = now;
    if (previous !== null && rate >= 0 && rate !== this.rate.peek()) this.rate.value = rate;
  }
}

/** The text under the loading spinner; "" while nothing is shown. */
export function speedText(v: number): string {
  if (v < 0) return '';
  if (v > 1048575) return `${(v / 1048576).toFixed(1)}MB/s`;
  if (v < 1) return '0KB/s';
  const k = v / 1024;
  return `${k < 10 ? k.toFixed(1) : Math.round(k)}KB/s`;
}
