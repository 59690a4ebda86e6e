/*
 * Checks that openPlayer reaches the player only for a signed-in user whose screen is still shown.
 * A real ApiClient holds the sign-in state, while the registered destinations merely record what
 * was opened. The page stack is really rendered, so the prompt can be read from the DOM and
 * answered through the dialog stack.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../api/api-client';
import { PageStackView } from '../shell/page-stack-view';
// The map's type, so that the destinations given below are checked against the real ones.
import type {} from '../screen-registry';
import { ServicesContext } from '../shell/services';
import { testServices, type TestServices } from '../shell/test-support/services';
import { openPlayer, SIGN_IN_TITLE, WATCH_SIGN_IN_MESSAGE } from './navigation';

describe('openPlayer asks for sign-in first', () => {
  let root: HTMLElement;
  let stop: Array<() => void>;
  let client: ApiClient;
  // One entry for each opening of the player: video id, episode and the from-detail flag.
  let played: Array<[number, number, boolean | undefined]>;
  let signInOpened: number;
  let services: TestServices;
  beforeEach(() => {
    client = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http: () => ({}) as never,
      macKeySuffix: '',
      device: () => ({}) as never,
      tokenStore: { write: async () => {}, remove: async () => {} },
    });
    played = [];
    signInOpened = 0;
    services = testServices(undefined, { api: client });
    services.destinations.provide({
      player: async (id, ep, fromDetail) => void played.push([id, ep, fromDetail]),
      signIn: async () => {
        signInOpened++;
        // The token is set as the sign-in page opens, so it is already there when ensureSignedIn
        // asks again after the page closes.
        client.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'new-token' });
        return { render: () => null };
      },
    });
    root = document.createElement('div');
    document.body.appendChild(root);
    // Installing the focus handling returns the function that undoes it, which afterEach calls.
    stop = [services.focus.install()];
    services.navigation.setFirstPage({ key: 'home', render: () => <div>page</div> });
    render(
      <ServicesContext.Provider value={services}>
        <PageStackView />
      </ServicesContext.Provider>,
      root,
    );
  });
  afterEach(() => {
    render(null, root);
    root.remove();
    stop.forEach((s) => s());
  });
  // Waits one timer turn inside act, so that pending promises continue and Preact draws the
  // result, such as the prompt.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

  it('a signed-in user goes straight to the player, with the from-detail flag', async () => {
    client.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'tok' });
    await openPlayer(services, 7, 2, true);
    expect(played).toEqual([[7, 2, true]]);
    expect(services.navigation.dialogStack.value).toHaveLength(0);
  });

  it('signed out: the prompt with its message; "كىرىش" opens sign-in, then the player', async () => {
    // Not awaited yet: the promise settles only after the prompt is answered and the sign-in page
    // is closed, both done further down.
    const done = openPlayer(services, 7, 1);
    await settle();
    const panel = root.querySelector('.dialog-panel')!;
    expect(panel.getAttribute('aria-label')).toBe(SIGN_IN_TITLE);
    expect(panel.textContent).toContain(WATCH_SIGN_IN_MESSAGE);
    services.navigation.dialogStack.value[0].close(true);
    // The sign-in page is pushed; closing it lets the player follow.
    await settle();
    expect(signInOpened).toBe(1);
    services.navigation.closePage();
    await done;
    expect(played).toEqual([[7, 1, false]]);
  });

  // The first two rows fail on the answer although the screen is shown, since only an exact true
  // counts. The third answers true, so there it is the shown check that stops the player.
  it.each([
    ['cancel', false as boolean | undefined, () => true],
    ['Back', undefined, () => true],
    ['the screen gone meanwhile', true, () => false],
  ])('signed out and %s: no player', async (_name, answer, shown) => {
    const done = openPlayer(services, 7, 0, false, shown);
    await settle();
    services.navigation.dialogStack.value[0].close(answer);
    await done;
    expect(played).toEqual([]);
  });
});
