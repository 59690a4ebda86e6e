// What every VideoPlayer does, seen only through the interface. Written once, run against the
// memory player under Vitest and against the <video> player in Chromium, so a fake that the
// application's tests lean on cannot be laxer than the player that ships.
import type { VideoPlayer, VideoPlayerState } from '../types';

/**
 * What a rule needs from an implementation. playable() and broken() must give a fresh player at
 * each call, since rules expect an unstarted value and dispose of what they get.
 */
export interface VideoPlayerSubject {
  /** A player on media that starts: at least 15 s long, with a picture. */
  playable(): VideoPlayer;
  /** A player on a source that cannot start. */
  broken(): VideoPlayer;
  /** Long enough for anything the player would still report on its own (heartbeats, media events). */
  quiet(): Promise<void>;
}

/**
 * One promise of the interface: check() resolves when the player keeps it and rejects at the first
 * expectation that fails.
 */
export interface ContractRule {
  name: string;
  check(subject: VideoPlayerSubject): Promise<void>;
}

/**
 * One second in the microseconds that positions and durations use, so 15 * S is 15_000_000.
 */
const S = 1_000_000;
/** A seek lands on a frame near its target, not on the microsecond. */
const SEEK_SLACK = S;

function must(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

/**
 * Compares field by field with ===, over the keys of a; a field that only b has goes unnoticed.
 */
function same(a: VideoPlayerState, b: VideoPlayerState): boolean {
  return (Object.keys(a) as Array<keyof VideoPlayerState>).every((k) => a[k] === b[k]);
}

function show(v: VideoPlayerState): string {
  return JSON.stringify(v);
}

/** Far beyond any start-up on loopback media: a promise still pending then never settles. */
const HANG_MS = 10_000;

/**
 * Resolves with the reason p rejected with, and throws if p resolves or is still pending after
 * HANG_MS. Both outcomes of p become plain values, so the race itself cannot reject.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<{ hung: true }>((r) => (timer = setTimeout(() => r({ hung: true }), HANG_MS)));
  const outcome = await Promise.race([
    p.then(
      () => ({ resolved: true }),
      (error: unknown) => ({ error }),
    ),
    hung,
  ]);
  // Without this, every rejection that arrives in time would leave a ten-second timer running.
  clearTimeout(timer);
  // Tests for the key, not its value, so a rejection with undefined still counts as one.
  if ('error' in outcome) return outcome.error;
  throw new Error(`the promise ${'hung' in outcome ? 'never settled' : 'resolved'}; it should have rejected`);
}

/**
 * Counts notifications from this moment on. heard is a function so that callers read the current
 * count and not a copy taken at registration.
 */
function counter(player: VideoPlayer): { heard: () => number } {
  let n = 0;
  player.addListener(() => n++);
  return { heard: () => n };
}

export const VIDEO_PLAYER_CONTRACT: readonly ContractRule[] = [
  {
    name: 'initialize() starts once: every call answers with the same promise, and the value shows the media',
    async check({ playable }) {
      const p = playable();
      must(!p.value.initialized && p.value.position === 0, `fresh: ${show(p.value)}`);
      const first = p.initialize();
      // Compares the promises themselves: an async initialize() would fail here even if it started
      // the media once, because each call would wrap the result anew.
      must(p.initialize() === first, 'a second call while starting gave another promise');
      await first;
      must(p.initialize() === first, 'a call after the start gave another promise');
      const v = p.value;
      must(v.initialized && v.error === null, `started: ${show(v)}`);
      must(v.duration >= 15 * S && v.width > 0 && v.height > 0, `media: ${show(v)}`);
      await p.dispose();
    },
  },
  {
    name: 'a source that cannot start rejects the start-up, says why in the value, and is not started again',
    async check({ broken }) {
      const p = broken();
      const first = p.initialize();
      const error = await rejection(first);
      must(error instanceof Error, `rejected with ${String(error)}`);
      must(!p.value.initialized && typeof p.value.error === 'string', `failed: ${show(p.value)}`);
      must(p.initialize() === first, 'a call after the failure started again');
      await p.dispose();
    },
  },
  {
    name: 'play, pause and seekTo show in the value, and listeners hear them; a removed listener hears nothing',
    async check({ playable }) {
      const p = playable();
      const all = counter(p);
      let removedHeard = 0;
      const removed = () => removedHeard++;
      p.addListener(removed);
      p.removeListener(removed);
      await p.initialize();
      // Taken after the start-up, so that the later comparison counts only what play, pause and
      // the seeks caused.
      const started = all.heard();
      must(started > 0, 'no listener heard the start-up');
      await p.play();
      must(p.value.playing, `after play: ${show(p.value)}`);
      await p.seekTo(10 * S);
      // With a slack of one second, anything from 9_000_000 to 11_000_000 passes.
      must(Math.abs(p.value.position - 10 * S) <= SEEK_SLACK, `seek to 10 s: ${show(p.value)}`);
      must(p.value.playing, `a seek stopped playing: ${show(p.value)}`);
      await p.pause();
      must(!p.value.playing, `after pause: ${show(p.value)}`);
      await p.seekTo(3 * S);
      must(Math.abs(p.value.position - 3 * S) <= SEEK_SLACK, `paused seek to 3 s: ${show(p.value)}`);
      must(!p.value.playing, `a paused seek started playing: ${show(p.value)}`);
      must(all.heard() > started, 'no listener heard play, pause or seek');
      must(removedHeard === 0, `a removed listener heard ${removedHeard} changes`);
      await p.dispose();
    },
  },
  {
    name: 'after dispose() the value stays as it was and nobody hears anything; later calls change nothing',
    async check({ playable, quiet }) {
      const p = playable();
      const all = counter(p);
      await p.initialize();
      await p.play();
      await p.seekTo(5 * S);
      await p.dispose();
      // A copy, because a player that changes its value object in place would otherwise change the
      // reference too and the comparison would always succeed.
      const last = { ...p.value };
      const heard = all.heard();
      await p.play();
      await p.seekTo(12 * S);
      await p.pause();
      await p.dispose();
      // Gives late media events time to arrive before the value and the count are compared.
      await quiet();
      must(same(p.value, last), `changed after dispose: ${show(last)} -> ${show(p.value)}`);
      must(all.heard() === heard, `listeners heard ${all.heard() - heard} changes after dispose`);
    },
  },
  {
    name: 'initialize() after dispose() rejects, every time with the same promise, and starts nothing',
    async check({ playable, quiet }) {
      const p = playable();
      const all = counter(p);
      await p.dispose();
      const first = p.initialize();
      await rejection(first);
      must(p.initialize() === first, 'a second call after dispose gave another promise');
      await quiet();
      // The counter was added before dispose(), so a notification sent by dispose() itself breaks
      // the rule as well.
      must(!p.value.initialized && all.heard() === 0, `started after dispose: ${show(p.value)}`);
    },
  },
  {
    name: 'dispose() during the start-up ends it: the start-up promise rejects and the player stays unstarted',
    async check({ playable, quiet }) {
      const p = playable();
      const starting = p.initialize();
      // The start-up is deliberately not awaited first. In the memory player, start() is then
      // still at its first await, so it finds the player gone, skips onInitialize and throws.
      await p.dispose();
      await rejection(starting);
      await quiet();
      must(!p.value.initialized, `started after dispose: ${show(p.value)}`);
    },
  },
];
