import type { VideoCacheProxyPort, VideoCacheProxySettings } from '../platform/types';

export const DEFAULT_BYTE_LIMIT = 272_629_760;

/**
 * The application's handle on the loopback caching proxy, which runs on the device side.
 * It keeps the settings the application chose and forwards them in order; a media request
 * waits until every setting made before it has reached the proxy.
 */
export class VideoCacheProxy {
  private compat = false;
  private limit = DEFAULT_BYTE_LIMIT;
  private baseDir: string | null = null;
  private forwarded: Promise<void> = Promise.resolve();
  private inFlight = 0;

  constructor(private readonly proxy: VideoCacheProxyPort) {}

  get compatibility(): boolean {
    return this.compat;
  }
  set compatibility(value: boolean) {
    this.configure({ compatibility: value });
  }

  get byteLimit(): number {
    return this.limit;
  }
  set byteLimit(value: number) {
    this.configure({ byteLimit: value });
  }

  /** The folder under which the cache lives; null means the system temporary folder. */
  get baseDirectory(): string | null {
    return this.baseDir;
  }
  set baseDirectory(value: string | null) {
    this.configure({ baseDirectory: value });
  }

  /** Sets several fields at once and returns when the proxy has them (failures are swallowed). */
  configure(settings: VideoCacheProxySettings): Promise<void> {
    if (settings.compatibility !== undefined) this.compat = settings.compatibility;
    if (settings.byteLimit !== undefined) this.limit = settings.byteLimit;
    if (settings.baseDirectory !== undefined) this.baseDir = settings.baseDirectory || null;
    const sent: VideoCacheProxySettings = {
      compatibility: this.compat,
      byteLimit: this.limit,
      baseDirectory: this.baseDir,
    };
    const send = () => this.proxy.configure(sent);
    // Sent at once when nothing is on its way, otherwise after what was set before.
    const sending =
      this.inFlight === 0 ? new Promise<void>((resolve) => resolve(send())) : this.forwarded.then(send);
    this.inFlight++;
    this.forwarded = sending
      .catch(() => {})
      .then(() => {
        this.inFlight--;
      });
    return this.forwarded;
  }

  /** The loopback URL for a media URL; fails when the proxy cannot start (play the URL directly then). */
  async urlFor(mediaUrl: string): Promise<string> {
    await this.forwarded;
    return this.proxy.urlFor(mediaUrl);
  }

  async clearAll(): Promise<void> {
    await this.forwarded;
    return this.proxy.clearAll();
  }

  async cachedBytes(): Promise<number> {
    await this.forwarded;
    return this.proxy.cachedBytes();
  }

  /** Media bytes relayed from origins so far; never reset. */
  relayedBytes(): Promise<number> {
    return this.proxy.relayedBytes();
  }
}
