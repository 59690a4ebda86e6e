import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { readyTestServices } from './test-support/services';

describe('services', () => {
  it('are a world of their own for every application: nothing one does shows in another', async () => {
    const a = await readyTestServices({ prefs: { history_enabled: true } });
    const b = await readyTestServices({ platform: createMemoryPlatform() });

    await a.api.setToken('tok-aaaaaaaaaa');
    a.config.apply({ app_name: 'A TV', history_enabled: false });
    a.pageCache.put('home:data', [1]);
    b.pageCache.put('home:data', [2]);
    a.account.changed();
    void a.navigation.openPage({ key: 'detail', render: () => null });

    expect([b.api.token, b.platform.preferences.stored.get('token')]).toEqual([null, undefined]);
    expect(a.platform.preferences.stored.get('token')).toBe('tok-aaaaaaaaaa');
    expect(b.config.current.value.appName).not.toBe('A TV');
    expect(b.preferences.readBool('history_enabled', true)).toBe(true);
    expect([a.pageCache.isStale('home:data', 1e9), b.pageCache.isStale('home:data', 1e9)]).toEqual([
      true,
      false,
    ]);
    expect([a.account.counter.value, b.account.counter.value]).toEqual([1, 0]);
    expect([a.navigation.pageStack.value.length, b.navigation.pageStack.value.length]).toEqual([1, 0]);
    expect([a.history.storageKey(), b.history.storageKey()]).toEqual(['hist_v1_tok-aaaaaa', 'hist_v1_guest']);
    expect(a.focus).not.toBe(b.focus);
    expect(a.destinations).not.toBe(b.destinations);
  });
});
