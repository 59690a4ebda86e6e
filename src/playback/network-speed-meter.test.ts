/*
 * Checks the speed meter's arithmetic and its handling of stop, dispose and late answers, then the
 * text made from a rate. Scripted counters and fake timers make each interval exactly SAMPLE_MS
 * long, so the expected rates are exact numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkSpeedMeter, SAMPLE_MS, speedText } from './network-speed-meter';

/**
 * Builds a meter whose counters give the next listed number on each reading and repeat the last
 * one when the list runs out.
 */
function meterWith(rx: number[], relayed: number[]) {
  let i = 0;
  let j = 0;
  const meter = new NetworkSpeedMeter({
    rxBytes: async () => rx[Math.min(i++, rx.length - 1)],
    relayedBytes: async () => relayed[Math.min(j++, relayed.length - 1)],
    now: () => Date.now(),
  });
  return meter;
}

describe('NetworkSpeedMeter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const step = async () => {
    await vi.advanceTimersByTimeAsync(SAMPLE_MS);
  };

  // Rates are the growth over 700 ms: 70,000 bytes give 70,000 * 1000 / 700 = 100,000 per second.
  it.each([
    // [name, rx samples, proxy samples, published after the second sample]
    ['native rate', [1000, 1000 + 70_000], [0, 0], 100_000],
    ['proxy rate when larger', [0, 7000], [0, 140_000], 200_000],
    ['native counter reset counts 0, proxy still applies', [900_000, 10], [0, 7000], 10_000],
    ['rxBytes unavailable, stream outside the proxy', [-1, -1], [0, 0], 0],
  ])('%s', async (_name, rx, relayed, expected) => {
    const meter = meterWith(rx, relayed);
    meter.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(meter.value.value).toBe(-1); // the first sample publishes nothing
    await step();
    expect(meter.value.value).toBe(expected);
    meter.dispose();
  });

  it('stop shows nothing, dispose ends sampling and a late answer is dropped', async () => {
    let answer: (n: number) => void = () => {};
    let calls = 0;
    const meter = new NetworkSpeedMeter({
      rxBytes: () => {
        calls++;
        // The second reading stays open until the test calls answer, so dispose happens in the
        // middle of a sample.
        return calls === 1 ? Promise.resolve(0) : new Promise<number>((r) => (answer = r));
      },
      relayedBytes: async () => 0,
      now: () => Date.now(),
    });
    meter.start();
    await step();
    meter.dispose();
    answer(10_000_000);
    await step();
    expect(meter.value.value).toBe(-1);
    expect(calls).toBe(2);
    const m2 = meterWith([0, 7000, 14000], [0]);
    m2.start();
    await step();
    expect(m2.value.value).toBe(10_000);
    m2.stop();
    expect(m2.value.value).toBe(-1);
    expect(m2.running).toBe(false);
  });
});

describe('speedText', () => {
  // The unit changes at 1,048,576, so one byte less still reads as rounded kilobytes, 1024. Below
  // 10 KB one decimal is kept: 5000 / 1024 is 4.88, shown as 4.9.
  it.each([
    [-1, ''],
    [0, '0KB/s'],
    [1_048_576, '1.0MB/s'],
    [5000, '4.9KB/s'],
    [20_000, '20KB/s'],
    [1_048_575, '1024KB/s'],
  ])('%d reads %j', (v, text) => expect(speedText(v)).toBe(text));
});
