import type { VideoCacheProxyPort, VideoCacheProxySettings } from '../types';

/** A proxy that maps every URL to a fake loopback URL and counts nothing unless told. */
export class MemoryProxy implements VideoCacheProxyPort {
  settings: VideoCacheProxySettings = {};
  relayed = 0;
  cached = 0;
  failStart = false;
  cleared = 0;

  async urlFor(mediaUrl: string): Promise<string> {
    if (this.failStart) throw new Error('proxy could not start');
    return `http://127.0.0.1:9/v/${encodeURIComponent(mediaUrl)}`;
  }
  async clearAll(): Promise<void> {
    this.cleared++;
    this.cached = 0;
  }
  async cachedBytes(): Promise<number> {
    return this.cached;
  }
  async relayedBytes(): Promise<number> {
    return this.relayed;
  }
  async configure(settings: VideoCacheProxySettings): Promise<void> {
    this.settings = { ...this.settings, ...settings };
  }
}
