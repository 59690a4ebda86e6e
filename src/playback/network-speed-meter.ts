import { signal, type ReadonlySignal } from '@preact/signals';
import { Lifetime } from '../app/lifetime';
import { NativeBridge } from '../app/native-bridge';
import type { Services } from '../shell/services';

export const SAMPLE_MS = 700;

export interface SpeedMeterDeps {
  /** The native running total of received bytes; -1 when unknown. */
  rxBytes: () => Promise<number>;
  /** The proxy's relayed byte count (never reset). */
  relayedBytes: () => Promise<number>;
  now: () => number;
}

/** The meter's counters on this device: the native side's and the video proxy's. */
export function deviceSpeedCounters(services: Pick<Services, 'platform' | 'videoProxy'>): SpeedMeterDeps {
  const bridge = new NativeBridge(() => services.platform.nativeChannel);
  return {
    rxBytes: () => bridge.rxBytes(),
    relayedBytes: () => services.videoProxy.relayedBytes(),
    now: () => performance.now(),
  };
}

/**
 * The download rate while a video loads: the larger of the native receive rate and the
 * proxy's relay rate, sampled every 700 ms. A negative value means "show nothing".
 */
export class NetworkSpeedMeter {
  private readonly rate = signal(-1);
  private stopSampling: (() => void) | null = null;
  private lastRx = 0;
  private lastProxy = 0;
  private sampleTime: number | null = null;
  /** Every start and stop begins a generation, so a sample answered after them is dropped. */
  private readonly life = new Lifetime();

  constructor(private readonly deps: SpeedMeterDeps) {}

  /** Bytes per second; negative while no speed is shown. */
  get value(): ReadonlySignal<number> {
    return this.rate;
  }

  get running(): boolean {
    return this.stopSampling !== null;
  }

  start(): void {
    if (this.life.disposed) return;
    this.cancel();
    this.life.next();
    this.rate.value = -1;
    this.lastRx = 0;
    this.lastProxy = 0;
    this.sampleTime = null;
    this.stopSampling = this.life.interval(SAMPLE_MS, () => void this.sample());
    void this.sample();
  }

  stop(): void {
    this.cancel();
    this.life.next();
    if (!this.life.disposed) this.rate.value = -1;
  }

  dispose(): void {
    this.cancel();
    this.life.dispose();
  }

  private cancel(): void {
    this.stopSampling?.();
    this.stopSampling = null;
  }

  private async sample(): Promise<void> {
    if (this.life.disposed) return;
    const run = this.life.generation;
    const now = this.deps.now();
    let r: number;
    try {
      r = await this.deps.rxBytes();
    } catch {
      r = -1;
    }
    if (!this.life.isCurrent(run)) return;
    let p: number;
    try {
      p = await this.deps.relayedBytes();
    } catch {
      p = this.lastProxy;
    }
    if (!this.life.isCurrent(run)) return;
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
