import { describe, expect, it } from 'vitest';
import { defaultRemoteConfig, type RemoteConfig } from '../api/remote-config';
import { runUpdateCheck } from './update-check';
import type { UpdateOffer } from './update-data';

function check(
  manual: boolean,
  config: Partial<RemoteConfig> | 'offline',
  shown: () => boolean = () => true,
) {
  const log: string[] = [];
  const offers: UpdateOffer[] = [];
  const deps = {
    refreshConfig: async () => {
      if (config === 'offline') throw new Error('offline');
    },
    config: () => ({ ...defaultRemoteConfig(), ...(config === 'offline' ? {} : config) }),
    showDialog: async (offer: UpdateOffer) => void offers.push(offer),
    toast: (m: string) => void log.push(m),
  };
  const run = runUpdateCheck(deps, manual, shown);
  return run.then(() => ({ log, offers }));
}

/**
 * The spaces around it are deliberate: the offers below must carry the trimmed address.
 */
const url = ' https://cdn.test/app.apk ';

describe('update check', () => {
  // 1.10.0 has to count as newer than 1.9.80, which a plain text comparison would get wrong. A URL
  // of two spaces trims to nothing and counts as missing.
  it.each([
    ['offline', 'offline', ['تورغا ئۇلىنالمىدى، كېيىن قايتا سىناڭ']],
    ['up to date', { latestVersion: '1.9.80' }, ['ئەڭ يېڭى نەشرى（1.9.80）']],
    ['a fourth part is ignored', { latestVersion: '1.9.80.7', updateUrl: url }, ['ئەڭ يېڭى نەشرى（1.9.80）']],
    ['due without a URL', { latestVersion: '1.10.0', updateUrl: '  ' }, ['يېڭىلانما ئادرېسى تەڭشەلمىگەن']],
    ['due', { latestVersion: '1.10.0', updateUrl: url }, []],
  ] as const)('manual, %s: one toast per outcome', async (_name, config, toasts) => {
    expect((await check(true, config)).log).toEqual(toasts);
    // The automatic check keeps quiet in every case.
    expect((await check(false, config)).log).toEqual([]);
  });

  it('offers 1.10.0 with its notes and a trimmed URL; a minimum of 2 forces the offer without a latest version', async () => {
    const { offers } = await check(false, { latestVersion: '1.10.0', updateUrl: url, updateLog: 'notes' });
    expect(offers).toEqual([
      { version: '1.10.0', notes: 'notes', url: 'https://cdn.test/app.apk', forced: false },
    ]);
    // No latest version is given, so the offer's version is empty, and forced comes from
    // forceUpdate.
    const min = await check(false, { minVersion: '2', updateUrl: url, forceUpdate: true });
    expect(min.offers).toEqual([{ version: '', notes: '', url: 'https://cdn.test/app.apk', forced: true }]);
  });

  it('shows nothing once the calling screen is gone', async () => {
    const gone = await check(true, { latestVersion: '1.10.0', updateUrl: url }, () => false);
    expect(gone).toEqual({ log: [], offers: [] });
    // The failure path has its own shown test, so it is checked separately.
    expect((await check(true, 'offline', () => false)).log).toEqual([]);
  });
});
