/*
 * Checks the badge's model and labels against a memory backend whose answers are queued by each
 * test. Constructing the model already sends a request, so its answer must be queued first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../platform/memory';
import { readyTestServices, type TestServices } from './test-support/services';
import { badgeLabel, UserBadgeModel, vipLabel } from './user-badge';

describe('user badge', () => {
  let answers: Array<() => Promise<unknown>>;
  let services: TestServices;
  beforeEach(async () => {
    answers = [];
    services = await readyTestServices({
      token: 'tok',
      // Requests take answers in the order they were pushed.
      route: async () => jsonResponse(200, await answers.shift()!()),
    });
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('loads the user when created and again at each account change, keeping only the latest answer', async () => {
    let releaseSlow!: () => void;
    // This answer stays open until releaseSlow is called, so the first load can finish after the
    // second.
    answers.push(() => new Promise((r) => (releaseSlow = () => r({ name: 'كونا' }))));
    const m = new UserBadgeModel(services);
    expect(badgeLabel(m.user.value)).toBe('…');
    answers.push(async () => ({ name: 'يېڭى', is_vip: true, vip_expires_at: '2099-01-01 00:00:00' }));
    services.account.changed();
    await vi.advanceTimersByTimeAsync(0);
    // The older load ends last, but its generation is no longer current, so its name is dropped.
    releaseSlow();
    await vi.advanceTimersByTimeAsync(0);
    expect(m.user.value?.name).toBe('يېڭى');
    // The number depends on today's date, so just its form is checked.
    expect(vipLabel(m.user.value!)).toMatch(/^\d+ كۈن$/);

    // Signed out: no request, and the badge reads "كىرىش".
    await services.api.clearToken().catch(() => {});
    services.account.changed();
    await vi.advanceTimersByTimeAsync(0);
    expect(badgeLabel(m.user.value)).toBe('كىرىش');
    m.dispose();
  });

  it('a VIP user without a readable expiry is a member', () => {
    expect(vipLabel({ name: 'n', isVip: true, vipExpiresAt: 'later' })).toBe('ئەزا');
    expect(vipLabel({ name: 'n', isVip: true })).toBe('ئەزا');
  });
});
