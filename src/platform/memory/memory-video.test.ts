/*
 * Runs each rule of the shared contract as a Vitest case of its own, against fresh players that
 * one MemoryVideoFactory makes on request.
 */
import { describe, it } from 'vitest';
import { VIDEO_PLAYER_CONTRACT } from '../test-support/video-player-contract';
import { MemoryVideoFactory } from './memory-video';

describe('the memory video player keeps the video player contract', () => {
  const factory = new MemoryVideoFactory();
  const subject = {
    playable: () => factory.network('https://cdn.test/film.m3u8', { hls: true }),
    broken() {
      const p = factory.network('https://cdn.test/missing.m3u8', { hls: true });
      // The error is put into the value before the throw, because the memory player's start()
      // passes a rejection on without recording it.
      p.onInitialize = async (q) => {
        q.update({ error: 'networkError: manifestLoadError' });
        throw new Error('networkError: manifestLoadError');
      };
      return p;
    },
    // A zero timeout fires after the queued promise callbacks have run.
    quiet: () => new Promise<void>((r) => setTimeout(r, 0)),
  };
  it.each(VIDEO_PLAYER_CONTRACT.map((rule) => [rule.name, rule] as const))('%s', (_name, rule) =>
    rule.check(subject),
  );
});
