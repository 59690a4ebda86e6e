/*
 * Checks that the proxy handle queues settings and holds requests behind them, against an
 * in-memory platform rebuilt before each test. The tests replace the port's configure to delay or
 * reject a forward. What reached the port, and in which order, is then compared with what the
 * handle reports.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { DEFAULT_BYTE_LIMIT, VideoCacheProxy } from './video-cache-proxy';

describe('VideoCacheProxy facade', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    p = createMemoryPlatform();
  });

  it('starts with the built-in fields and forwards every change in order', async () => {
    const proxy = new VideoCacheProxy(p.proxy);
    expect([proxy.compatibility, proxy.byteLimit, proxy.baseDirectory]).toEqual([
      false,
      DEFAULT_BYTE_LIMIT,
      null,
    ]);
    const seen: unknown[] = [];
    let release: () => void = () => {};
    p.proxy.configure = (s) => {
      seen.push(s);
      // The first forward is slow; the second must still arrive after it.
      return seen.length === 1 ? new Promise<void>((r) => (release = r)) : Promise.resolve();
    };
    void proxy.configure({ baseDirectory: '/cache', byteLimit: 125_829_120 });
    proxy.compatibility = true;
    expect([proxy.compatibility, proxy.byteLimit, proxy.baseDirectory]).toEqual([
      true,
      125_829_120,
      '/cache',
    ]);
    // The second change waits behind the unresolved first, though the getters above already show
    // it.
    expect(seen).toHaveLength(1);
    release();
    // cachedBytes awaits the newest link of the chain, so both forwards have arrived once it
    // resolves.
    await proxy.cachedBytes();
    // Each forward carries a snapshot: the first still has compatibility false although the field
    // turned true before the release.
    expect(seen).toEqual([
      { compatibility: false, byteLimit: 125_829_120, baseDirectory: '/cache' },
      { compatibility: true, byteLimit: 125_829_120, baseDirectory: '/cache' },
    ]);
  });

  it('lets a media request through only after the settings reached the proxy, and survives a failed forward', async () => {
    const proxy = new VideoCacheProxy(p.proxy);
    const order: string[] = [];
    p.proxy.configure = async () => {
      order.push('configure');
      throw new Error('device side gone');
    };
    // Bound before the replacement, so the recording wrapper can still call the original.
    const urlFor = p.proxy.urlFor.bind(p.proxy);
    p.proxy.urlFor = (u) => (order.push('urlFor'), urlFor(u));
    void proxy.configure({ compatibility: true });
    const url = await proxy.urlFor('https://cdn.test/a.m3u8');
    expect(order).toEqual(['configure', 'urlFor']);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    p.proxy.failStart = true;
    await expect(proxy.urlFor('https://cdn.test/b.mp4')).rejects.toThrow();
    p.proxy.relayed = 4096;
    expect(await proxy.relayedBytes()).toBe(4096);
    await proxy.clearAll();
    expect(p.proxy.cleared).toBe(1);
  });
});
