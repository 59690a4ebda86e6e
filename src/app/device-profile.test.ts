/*
 * Follows the device facts from the raw native answer to the finished profile. The first tests
 * feed odd values straight to the parsing functions; the later ones put a memory channel under a
 * NativeBridge and read through a Device. Together they hold that a bad or absent answer ends in
 * defaults, not in a rejection, and that the menu key is heard before the facts are requested.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, MemoryChannel } from '../platform/memory';
import { Device, lowMemoryRule, profileFromDeviceInfo } from './device-profile';
import { NativeBridge } from './native-bridge';

describe('profileFromDeviceInfo', () => {
  // The SDK may come as text but must be a whole number: 'abc' and 19.5 become 0, while -3 is
  // kept. Neither 0 nor -3 lies in 1 to 20, so lowMemory then follows lowRam. Only the boolean
  // true sets lowRam; 'true' and 1 do not.
  it.each([
    [
      { sdk: '19', lowRam: false },
      { sdk: 19, lowRam: false, lowMemory: true },
    ],
    [
      { sdk: 21, lowRam: true },
      { sdk: 21, lowRam: true, lowMemory: true },
    ],
    [
      { sdk: 21, lowRam: false },
      { sdk: 21, lowRam: false, lowMemory: false },
    ],
    [
      { sdk: 20, lowRam: false },
      { sdk: 20, lowMemory: true },
    ],
    [{ sdk: 1 }, { sdk: 1, lowMemory: true }],
    [
      { sdk: 0, lowRam: true },
      { sdk: 0, lowMemory: true },
    ],
    [
      { sdk: 'abc', lowRam: false },
      { sdk: 0, lowMemory: false },
    ],
    [{ sdk: 19.5 }, { sdk: 0, lowMemory: false }],
    [
      { sdk: -3, lowRam: false },
      { sdk: -3, lowMemory: false },
    ],
    [
      { sdk: 30, lowRam: 'true' },
      { lowRam: false, lowMemory: false },
    ],
    [{ sdk: 30, lowRam: 1 }, { lowRam: false }],
  ])('%j gives %j', (info, expected) => {
    // Only the listed fields are compared, so a row may leave out those it is not about.
    expect(profileFromDeviceInfo(info)).toMatchObject(expected);
  });

  // Empty parts are dropped before joining, so a missing brand leaves no leading space; a number
  // is turned into text.
  it.each([
    [{ brand: '', model: 'X1' }, 'X1'],
    [{ brand: 'Acme', model: 'Box 2' }, 'Acme Box 2'],
    [{ brand: 'Acme' }, 'Acme'],
    [{ brand: null, model: 42 }, '42'],
    [{}, ''],
  ])('device model of %j is %j', (info, model) => {
    expect(profileFromDeviceInfo(info).deviceModel).toBe(model);
  });

  it('keeps cacheDir only when not empty, and defaults everything without facts', () => {
    // The key itself must be absent, not present with an empty value.
    expect(profileFromDeviceInfo({ cacheDir: '' })).not.toHaveProperty('cacheDir');
    expect(profileFromDeviceInfo({ cacheDir: '/data/cache', os: 'Android 4.4' })).toMatchObject({
      cacheDir: '/data/cache',
      os: 'Android 4.4',
    });
    expect(profileFromDeviceInfo(null)).toEqual({
      sdk: 0,
      lowRam: false,
      deviceModel: '',
      os: '',
      lowMemory: false,
    });
  });

  it('lowMemoryRule: SDK 1 to 20 always low, otherwise the device flag', () => {
    // SDK 0 is what an unreadable version becomes, so it must not count as an old release.
    expect([0, 1, 20, 21].map((sdk) => lowMemoryRule(sdk, false))).toEqual([false, true, true, false]);
    expect(lowMemoryRule(0, true)).toBe(true);
  });
});

describe('reading the device facts', () => {
  it('listens for the menu key before asking for the facts, and counts each press', async () => {
    const p = createMemoryPlatform();
    const device = new Device(new NativeBridge(() => p.nativeChannel));
    let handlerBeforeCall = false;
    // The press is sent from inside the answer to deviceInfo. The counter can be 1 at that moment
    // only if read() registered its handler before making the call.
    p.nativeChannel.answers.deviceInfo = async () => {
      handlerBeforeCall =
        (await p.nativeChannel.callFromNative('menuKey')) === null && device.menuKeyCounter.value === 1;
      return { sdk: 28, brand: 'B', model: 'M' };
    };
    expect(device.profile().deviceModel).toBe('');
    await device.read();
    expect(handlerBeforeCall).toBe(true);
    expect(device.profile()).toMatchObject({ sdk: 28, deviceModel: 'B M', lowMemory: false });
    await p.nativeChannel.callFromNative('menuKey');
    expect(await p.nativeChannel.callFromNative('somethingElse')).toBeNull();
    // One press came during read() and one after it; the unknown method added nothing.
    expect(device.menuKeyCounter.value).toBe(2);
  });

  // The null and the list fail the bridge's object check and the throw is caught there, so the
  // profile is built from null in each case.
  it.each([
    ['no native side', {}],
    ['a null answer', { deviceInfo: null }],
    ['a list answer', { deviceInfo: [1, 2] }],
    [
      'a throwing method',
      {
        deviceInfo: () => {
          throw new Error('boom');
        },
      },
    ],
  ])('keeps the defaults with %s', async (_name, answers) => {
    const channel = new MemoryChannel(answers);
    const device = new Device(new NativeBridge(() => channel));
    await expect(device.read()).resolves.toEqual({
      sdk: 0,
      lowRam: false,
      deviceModel: '',
      os: '',
      lowMemory: false,
    });
  });
});

describe('NativeBridge', () => {
  it('turns failures and odd answers into the absence of a result', async () => {
    const channel = new MemoryChannel({ rxBytes: 1234, installApkFile: 'yes' });
    const bridge = new NativeBridge(() => channel);
    expect(await bridge.rxBytes()).toBe(1234);
    // 'yes' is truthy, but only the exact value true counts as an opened installer.
    expect(await bridge.installApkFile('/tmp/a.apk')).toBe(false);
    expect(channel.calls.at(-1)).toEqual({ method: 'installApkFile', args: { path: '/tmp/a.apk' } });
    channel.answers.installApkFile = true;
    expect(await bridge.installApkFile('/tmp/a.apk')).toBe(true);
    channel.answers.rxBytes = null;
    // -1 stands for unknown, so it stays distinct from a real count of 0 bytes.
    expect(await bridge.rxBytes()).toBe(-1);
    delete channel.answers.rxBytes;
    expect(await bridge.rxBytes()).toBe(-1);
  });
});
