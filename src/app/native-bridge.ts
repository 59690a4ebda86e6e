import type { MethodChannel } from '../platform/types';

export type DeviceInfo = Record<string, unknown>;

/**
 * The method channel to the application's own native side. Every outgoing call may fail;
 * each method turns a failure into the absence of its result.
 */
export class NativeBridge {
  private menuKeyHandler: (() => void) | null = null;
  private listening = false;

  constructor(private readonly channel: () => MethodChannel) {}

  /** Registers the one handler of the incoming "menuKey" call (null removes it). */
  onMenuKey(handler: (() => void) | null): void {
    this.menuKeyHandler = handler;
    if (this.listening) return;
    this.listening = true;
    this.channel().setMethodCallHandler((method) => {
      if (method === 'menuKey') this.menuKeyHandler?.();
      return null;
    });
  }

  /** The device facts, or null when there are none. */
  async deviceInfo(): Promise<DeviceInfo | null> {
    try {
      const info = await this.channel().invokeMethod('deviceInfo');
      return info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as DeviceInfo) : null;
    } catch {
      return null;
    }
  }

  /** Bytes received by the process so far; -1 when unknown. */
  async rxBytes(): Promise<number> {
    try {
      const value = await this.channel().invokeMethod('rxBytes');
      return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : -1;
    } catch {
      return -1;
    }
  }

  /** True only when the system package installer was opened for the file. */
  async installApkFile(path: string): Promise<boolean> {
    try {
      return (await this.channel().invokeMethod('installApkFile', { path })) === true;
    } catch {
      return false;
    }
  }
}
