/*
 * Checks the settings object that `hlsConfig` builds for both memory profiles, without loading
 * hls.js or a video.
 */
import { describe, expect, it } from 'vitest';
import { hlsConfig } from './html-video-player';

describe('hls.js settings', () => {
  it('cap the buffers at 20 s ahead, 20 s behind and 30 MB, tighter on low-memory boxes, worker on', () => {
    expect(hlsConfig(false)).toMatchObject({
      enableWorker: true,
      maxBufferLength: 20,
      maxMaxBufferLength: 20,
      backBufferLength: 20,
      maxBufferSize: 30 * 1024 * 1024,
    });
    const low = hlsConfig(true);
    expect(low.enableWorker).toBe(true);
    // The low profile is only held to be below the normal one, so its exact numbers can be tuned
    // freely.
    expect(low.maxBufferLength).toBeLessThan(20);
    expect(low.backBufferLength).toBeLessThan(20);
    expect(low.maxBufferSize).toBeLessThan(30 * 1024 * 1024);
  });
});
