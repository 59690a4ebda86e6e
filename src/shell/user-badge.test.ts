/*
 * Checks how the badge model follows account changes and how its labels read. A memory platform
 * answers HTTP requests from a queue of functions, so a test decides when each answer arrives and
 * can make an older one come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient, setApiClient } from '../api/api-client';
import { accountChangeCounter } from '../app/page-cache';
import { setPlatform } from '../platform/current';
import { createMemoryPlatform, jsonResponse } from '../platform/memory';
import { badgeLabel, UserBadgeModel, vipLabel } from './user-badge';

describe('user badge', () => {
  let answers: Array<() => Promise<unknown>>;
  beforeEach(() => {
    vi.useFakeTimers();
    const p = createMemoryPlatform();
    setPlatform(p);
    setApiClient(null);
    apiClient().configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'tok' });
    answers = [];
    // A request uses up the next queued answer, so answers must be pushed before the load that is
    // to take them.
    p.http.route = async () => jsonResponse(200, await answers.shift()!());
  });
  afterEach(() => vi.useRealTimers());

  it('loads the user when created and again at each account change, keeping only the latest answer', async () => {
    let releaseSlow!: () => void;
    // Holds the first answer back until after the second has arrived. By then the model's
    // generation is 2, so load number 1 drops its result.
    answers.push(() => new Promise((r) => (releaseSlow = () => r({ name: 'كونا' }))));
    const m = new UserBadgeModel();
    expect(badgeLabel(m.user.value)).toBe('…');
    answers.push(async () => ({ name: 'يېڭى', is_vip: true, vip_expires_at: '2099-01-01 00:00:00' }));
    accountChangeCounter.value++;
    await vi.advanceTimersByTimeAsync(0);
    releaseSlow();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.user.value?.name).toBe('يېڭى');
    // The number of days depends on the clock, so only the label's form is checked.
    expect(vipLabel(m.user.value!)).toMatch(/^\d+ كۈن$/);

    // Signed out: no request, and the badge reads "كىرىش".
    await apiClient()
      .clearToken()
      .catch(() => {});
    accountChangeCounter.value++;
    await vi.advanceTimersByTimeAsync(0);
    expect(badgeLabel(m.user.value)).toBe('كىرىش');
    m.dispose();
  });

  it('a VIP user without a readable expiry is a member', () => {
    // "later" does not begin with a date, so vipDaysLeft gives null, just as for a missing expiry.
    expect(vipLabel({ name: 'n', isVip: true, vipExpiresAt: 'later' })).toBe('ئەزا');
    expect(vipLabel({ name: 'n', isVip: true })).toBe('ئەزا');
  });
});
