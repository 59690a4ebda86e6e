// The TV's remote over HDMI-CEC: cec-client's lines read into key presses, held keys repeated,
// and a missing adapter or a dying cec-client logged once and retried with back-off.
import { execFileSync } from 'node:child_process';
import { open, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CecRemote, parseCecLine, type RemoteKeyPhase } from './cec-remote';
import { pressLines, releaseLines, tapLines } from './test-support/cec-recording';
import { tempFolder } from './test-support/device-fixture';

/**
 * Resolved against the working directory, so the tests have to be run from the repository root.
 * The tests start the script in two ways: with a named pipe to read lines from, or with no
 * argument, when it exits with 1 and reports that autodetect failed.
 */
const FAKE = resolve('device/test-support/fake-cec-client.sh');

describe('parseCecLine', () => {
  // The code in brackets is hexadecimal, so "(30)" has to come out as 0x30 and not 30. The log
  // prefix and the duration are both optional, key names may contain a space, and code 0 is a real
  // key (select), so only null means "not a key line".
  it.each([
    [
      'DEBUG:   [            1000]\tkey pressed: up (1) current(ff) duration(0)',
      { pressed: true, code: 1, durationMs: 0 },
    ],
    [
      'DEBUG:   [            1200]\tkey released: up (1) D:165ms',
      { pressed: false, code: 1, durationMs: 165 },
    ],
    [
      'DEBUG:   [            1200]\tkey released: channel up (30) D:80ms',
      { pressed: false, code: 0x30, durationMs: 80 },
    ],
    ['key pressed: select (0)', { pressed: true, code: 0 }],
    ['TRAFFIC: [            1000]\t>> 04:44:01', null],
    ['NOTICE:  [             147]\tconnection opened', null],
    ['waiting for input', null],
  ])('%s', (line, expected) => expect(parseCecLine(line)).toEqual(expected));
});

/** A remote fed line by line, without a process: its keys noted as "key:phase". */
function fedRemote(o: { holdLimitMs?: number } = {}) {
  const keys: string[] = [];
  const remote = new CecRemote({
    command: ['unused'],
    onKey: (key: string, phase: RemoteKeyPhase) => keys.push(`${key}:${phase}`),
    log: () => {},
    ...o,
  });
  const feed = (lines: string[]) => {
    for (const l of lines) {
      const k = parseCecLine(l);
      // Goes straight to the method that handles a parsed line, past its access modifier. Since
      // start() is never called, the placeholder command is never run.
      if (k) (remote as unknown as { keyLine(k: unknown): void }).keyLine(k);
    }
  };
  return { keys, feed, remote };
}

describe('key presses', () => {
  // Puts the real clock back even after a failed test, so a fake one can't stall the later tests
  // that wait on a real process.
  afterEach(() => vi.useRealTimers());

  it('a tap is one down and one up of the key map key; unknown codes are dropped', () => {
    const { keys, feed } = fedRemote();
    // Five taps go in but only four pairs come out, because code 7e has no key. Both select and
    // pause map to Enter.
    feed([
      ...tapLines('left'),
      ...tapLines('unknown 7e'),
      ...tapLines('exit'),
      ...tapLines('channel down'),
      ...tapLines('pause'),
    ]);
    expect(keys).toEqual([
      'ArrowLeft:down',
      'ArrowLeft:up',
      'Backspace:down',
      'Backspace:up',
      'PageDown:down',
      'PageDown:up',
      'Enter:down',
      'Enter:up',
    ]);
  });

  it('a held key repeats after a delay until it is released, whether or not the TV repeats its press', () => {
    // The fake clock must be in place before the press, or the hold would be timed by real timers.
    vi.useFakeTimers();
    const { keys, feed } = fedRemote();
    feed(pressLines('down'));
    vi.advanceTimersByTime(450);
    // The TV's repeated press only keeps the key held.
    feed(pressLines('down', 1450));
    expect(keys).toEqual(['ArrowDown:down']);
    // The clock now stands at 800 ms after the press: no repeat had come by 450 ms, and four have
    // come since.
    vi.advanceTimersByTime(350);
    expect(keys.filter((k) => k === 'ArrowDown:repeat')).toHaveLength(4);
    feed(releaseLines('down', 1800, 800));
    // A repeat timer that outlived the release would add entries here and break both checks below.
    vi.advanceTimersByTime(1000);
    expect(keys.at(-1)).toBe('ArrowDown:up');
    expect(keys.filter((k) => k === 'ArrowDown:repeat')).toHaveLength(4);
  });

  it('another key releases the held one first; a lost release ends the hold after the limit', () => {
    vi.useFakeTimers();
    const { keys, feed } = fedRemote({ holdLimitMs: 2000 });
    // Neither key is ever released, so ArrowUp:up can only come from the second press, and
    // Enter:up only from the 2000 ms limit.
    feed([...pressLines('up'), ...pressLines('select')]);
    expect(keys).toEqual(['ArrowUp:down', 'ArrowUp:up', 'Enter:down']);
    vi.advanceTimersByTime(2000);
    expect(keys.at(-1)).toBe('Enter:up');
    const repeats = keys.length;
    vi.advanceTimersByTime(1000);
    expect(keys.length).toBe(repeats);
  });

  it('a release whose press was not seen still counts as one press', () => {
    const { keys, feed } = fedRemote();
    feed(releaseLines('right'));
    expect(keys).toEqual(['ArrowRight:down', 'ArrowRight:up']);
  });
});

describe('the cec-client process', () => {
  it('reads the keys cec-client prints; when it dies, says so once and starts it again with back-off', async () => {
    const folder = await tempFolder('cec-');
    const fifo = join(folder.path, 'feed');
    execFileSync('mkfifo', [fifo]);
    const keys: string[] = [];
    const logs: string[] = [];
    const remote = new CecRemote({
      command: [FAKE, fifo],
      onKey: (k, p) => keys.push(`${k}:${p}`),
      log: (m) => logs.push(m),
      retryFirstMs: 50,
    });
    try {
      remote.start();
      for (let round = 0; round < 3; round++) {
        // Opening a pipe for writing waits until a reader has it open, so from the second round on
        // this line also waits for the restarted process.
        const writer = await open(fifo, 'w');
        await writer.write(`${tapLines('select').join('\n')}\n`);
        // Each tap adds a down and an up, giving totals of 2, 4 and 6. Waiting here before closing
        // the writer makes sure the keys arrived before the process ends.
        await expect.poll(() => keys.length).toBe(2 * (round + 1));
        await writer.close();
        // Each death follows a recovery (keys came through), so each one is logged.
        await expect.poll(() => logs.filter((l) => /ended/.test(l)).length).toBe(round + 1);
      }
      expect(logs[0]).toMatch(/ended \(exit 0\); retrying with back-off/);
      // Three rounds give two recoveries, since the first start follows no failure.
      expect(logs.filter((l) => l === 'HDMI-CEC remote working again')).toHaveLength(2);
      expect(keys.slice(0, 2)).toEqual(['Enter:down', 'Enter:up']);
    } finally {
      // Closed before the folder goes, so that no retry starts against a deleted pipe.
      remote.close();
      await rm(folder.path, { recursive: true, force: true });
    }
  });

  it.each([
    ['a missing adapter', [FAKE], /ended \(exit 1\): autodetect FAILED; retrying/],
    ['a missing cec-client', ['/nonexistent/cec-client'], /not found; the TV remote over HDMI-CEC is off/],
  ])('%s is logged once while it is retried with growing waits', async (_name, command, message) => {
    const starts: number[] = [];
    const logs: string[] = [];
    const remote = new CecRemote({
      command,
      onKey: () => {},
      log: (m) => logs.push(m),
      retryFirstMs: 20,
      retryMaxMs: 160,
    });
    const start = remote.start.bind(remote);
    // Shadows the method on this instance, so retries that go through start() are counted along
    // with the first call.
    remote.start = () => {
      starts.push(Date.now());
      start();
    };
    try {
      remote.start();
      await expect.poll(() => starts.length, { timeout: 5000 }).toBeGreaterThanOrEqual(5);
    } finally {
      remote.close();
    }
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(message);
    // Five starts give four gaps: at least 20, 40, 80 and 160 ms, the last equal to the cap. The
    // check asks for 150 to leave room for timer rounding.
    const waits = starts.slice(1).map((t, i) => t - starts[i]);
    // Doubling from 20 ms: the fourth wait is at least 160 ms, however slow the machine.
    expect(waits[3]).toBeGreaterThanOrEqual(150);
  });
});
