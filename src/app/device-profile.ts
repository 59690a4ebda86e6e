import { signal, type ReadonlySignal } from '@preact/signals';
import type { NativeBridge } from './native-bridge';

/** Facts about the device, read once at start-up; every field has a value even without a native side. */
export interface DeviceProfile {
  sdk: number;
  lowRam: boolean;
  deviceModel: string;
  os: string;
  cacheDir?: string;
  /** The reduced profile for old and small devices. */
  lowMemory: boolean;
}

const defaults = (): DeviceProfile => ({ sdk: 0, lowRam: false, deviceModel: '', os: '', lowMemory: false });

/** Old Android releases (SDK 1 to 20) always get the reduced profile; others follow the device's own flag. */
export function lowMemoryRule(sdk: number, lowRam: boolean): boolean {
  return sdk >= 1 && sdk <= 20 ? true : lowRam;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Reads the answer of "deviceInfo" (null when there was none) into a profile. */
export function profileFromDeviceInfo(info: Record<string, unknown> | null): DeviceProfile {
  const out = defaults();
  if (!info) return out;
  const sdkText = textOf(info.sdk).trim();
  out.sdk = /^[+-]?\d+$/.test(sdkText) ? parseInt(sdkText, 10) : 0;
  out.lowRam = info.lowRam === true;
  out.deviceModel = [textOf(info.brand), textOf(info.model)].filter((part) => part !== '').join(' ');
  out.os = textOf(info.os);
  const cacheDir = textOf(info.cacheDir);
  if (cacheDir !== '') out.cacheDir = cacheDir;
  out.lowMemory = lowMemoryRule(out.sdk, out.lowRam);
  return out;
}

/** The device facts of one application, and the menu-key presses its native side reports. */
export class Device {
  private readonly presses = signal(0);
  private facts: DeviceProfile = defaults();

  constructor(readonly native: NativeBridge) {}

  /** Every field has a value: defaults until `read()` has run. */
  profile(): DeviceProfile {
    return this.facts;
  }

  /** Raised by one for every press of the remote's menu key the native side reports. */
  get menuKeyCounter(): ReadonlySignal<number> {
    return this.presses;
  }

  /**
   * Listens for the menu key first, then asks the native side for the device facts.
   * A missing native side leaves every field at its default.
   */
  async read(): Promise<DeviceProfile> {
    this.native.onMenuKey(() => {
      this.presses.value++;
    });
    this.facts = profileFromDeviceInfo(await this.native.deviceInfo());
    return this.facts;
  }
}
