/*
 * Exercises playerDeps() against test services whose navigation is replaced by a recorder. A
 * dialog stays pending until the test takes its resolver from answers, while pages opened and
 * closed leave their order in log.
 */
import { describe, expect, it } from 'vitest';
// The map's type, so that the destinations given below are checked against the real ones.
import type {} from '../screen-registry';
import { DestinationRegistry } from '../shell/destinations';
import type { Navigation } from '../shell/services';
import { testServices } from '../shell/test-support/services';
import { playerDeps } from './player-page';

/** The player's deps over test services whose dialogs the test answers and whose pages it records. */
function world() {
  const log: string[] = [];
  const answers: Array<(yes?: boolean) => void> = [];
  const base = testServices();
  const navigation: Navigation = {
    ...base.navigation,
    openDialog: <T>() => new Promise<T | undefined>((resolve) => answers.push(resolve as never)),
    openPage: async (page) => void log.push(`open ${page.key ?? ''}`),
    closePage: () => void log.push('close'),
  };
  const destinations = new DestinationRegistry(navigation);
  // Built a second time so that the services and the destination registry share the recording
  // navigation.
  const services = testServices(base.platform, { ...base, navigation, destinations });
  services.api.configure({ baseUrl: '', secret: '', token: null });
  destinations.provide({
    signIn: async () => {
      // Signing in on the page that opens.
      services.api.configure({ baseUrl: '', secret: '', token: 'new-token' });
      return { key: 'signIn', render: () => null };
    },
    videoDetail: async (id) => void log.push(`detail ${id}`),
  });
  // A zero timeout runs after the promise callbacks already queued, so a dialog's resolver is in
  // answers before the test shifts it.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { deps: playerDeps(services), services, log, answers, settle };
}

describe('the player over the application services', () => {
  it('asks for sign-in before a report: declined stays out, accepted opens the sign-in page', async () => {
    const w = world();
    const declined = w.deps.ensureSignedIn('why');
    await w.settle();
    // Undefined is a dialog closed without a choice, and it has to count as a refusal.
    w.answers.shift()!(undefined);
    expect(await declined).toBe(false);
    expect(w.log).toEqual([]);

    const accepted = w.deps.ensureSignedIn('why');
    await w.settle();
    w.answers.shift()!(true);
    expect(await accepted).toBe(true);
    expect(w.log).toEqual(['open signIn']);

    // Signed in now: no prompt at all.
    expect(await w.deps.ensureSignedIn('why')).toBe(true);
    // Each dialog pushes a resolver, so an empty array shows that no third one was opened.
    expect(w.answers).toEqual([]);
  });

  it('leaving closes the player, and opened from elsewhere gives way to the detail page', async () => {
    const w = world();
    w.deps.leave(true, 9);
    // The first call logs only a close; this one logs a close and then the detail page.
    w.deps.leave(false, 9);
    await w.settle();
    expect(w.log).toEqual(['close', 'close', 'detail 9']);
  });
});
