/*
 * Covers the two rules between a screen and the player: which episodes are locked, and that
 * playing needs a signed-in user. The sign-in tests mount the real page stack and replace the
 * destinations with recorders. They answer the prompt by closing its entry on the dialog stack,
 * then check what reached the player.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, setApiClient } from '../api/api-client';
import type { Video } from '../api/records';
import { resetFocusEngine, trackFocus } from '../shell/focus/focus-engine';
import { installKeyDispatch } from '../shell/focus/key-dispatch';
import { dialogStack, resetNavigation, setFirstPage } from '../shell/navigation';
import { PageStackView } from '../shell/page-stack-view';
import {
  isEpisodeLocked,
  openPlayer,
  provideDestinations,
  SIGN_IN_TITLE,
  WATCH_SIGN_IN_MESSAGE,
} from './navigation';

/**
 * One episode per flag, in order, named from 1.
 */
const episodes = (flags: boolean[]) => flags.map((locked, i) => ({ name: String(i + 1), locked }));

describe('isEpisodeLocked', () => {
  // Indexes 0 to 2 are free although their own flags say locked. From index 3 on the flag decides:
  // 3 is locked and 4 is open.
  const video: Pick<Video, 'sources' | 'freeEpisodes'> = {
    freeEpisodes: 3,
    sources: [{ name: 'a', episodes: episodes([true, true, true, true, false]) }],
  };
  it.each([
    [0, 0, false, 'inside the free episodes, whatever its own flag'],
    [0, 2, false, 'the last free one'],
    [0, 3, true, 'past the free ones, its own flag'],
    [0, 4, false, 'its own flag off'],
    [0, 5, true, 'past the end'],
    [0, -1, true, 'a negative episode'],
    [1, 0, true, 'a source that does not exist'],
    [-1, 0, true, 'a negative source'],
  ])('source %i, episode %i: %s', (source, episode, locked) => {
    expect(isEpisodeLocked(video, source, episode)).toBe(locked);
  });
  // A count of 0 turns the free rule off, so episode 0, open in the table above, is now locked by
  // its flag.
  it('without free episodes every episode follows its own flag', () => {
    expect(isEpisodeLocked({ ...video, freeEpisodes: 0 }, 0, 0)).toBe(true);
  });
});

describe('openPlayer asks for sign-in first', () => {
  let root: HTMLElement;
  let stop: Array<() => void>;
  let client: ApiClient;
  let played: Array<[number, number, boolean | undefined]>;
  let signInOpened: number;
  beforeEach(() => {
    // The page stack, the dialogs and the focus engine are module state shared between tests, so
    // they are reset before the first page is set and rendered.
    resetNavigation();
    resetFocusEngine();
    client = new ApiClient({
      baseUrl: 'https://api.test/api/v1',
      http: () => ({}) as never,
      macKeySuffix: '',
      device: () => ({}) as never,
      tokenStore: { write: async () => {}, remove: async () => {} },
    });
    setApiClient(client);
    played = [];
    signInOpened = 0;
    provideDestinations({
      player: async (id, ep, fromDetail) => void played.push([id, ep, fromDetail]),
      // Signs the client in as soon as the page is requested, so ensureSignedIn finds a token when
      // it checks again after the page closes. The page itself draws nothing.
      signIn: async () => {
        signInOpened++;
        client.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'new-token' });
        return { render: () => null };
      },
    });
    root = document.createElement('div');
    document.body.appendChild(root);
    stop = [installKeyDispatch(), trackFocus()];
    setFirstPage({ key: 'home', render: () => <div>page</div> });
    render(<PageStackView />, root);
  });
  // The tree is unmounted first, while the key and focus listeners and the client it may use are
  // still in place.
  afterEach(() => {
    render(null, root);
    root.remove();
    stop.forEach((s) => s());
    setApiClient(null);
  });
  // Lets pending promise callbacks and one timer turn run inside act, so that a newly opened
  // prompt or page is rendered before the test looks at it.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

  it('a signed-in user goes straight to the player, with the from-detail flag', async () => {
    client.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token: 'tok' });
    await openPlayer(7, 2, true);
    expect(played).toEqual([[7, 2, true]]);
    expect(dialogStack.value).toHaveLength(0);
  });

  it('signed out: the prompt with its message; "كىرىش" opens sign-in, then the player', async () => {
    // Not awaited here: the promise stays pending until the test has answered the prompt and
    // closed the sign-in page, so waiting at this point would hang.
    const done = openPlayer(7, 1);
    await settle();
    const panel = root.querySelector('.dialog-panel')!;
    expect(panel.getAttribute('aria-label')).toBe(SIGN_IN_TITLE);
    expect(panel.textContent).toContain(WATCH_SIGN_IN_MESSAGE);
    // Closing with true is the answer of the confirm button.
    dialogStack.value[0].close(true);
    // The sign-in page is pushed; closing it lets the player follow.
    await settle();
    expect(signInOpened).toBe(1);
    const { closePage } = await import('../shell/navigation');
    closePage();
    await done;
    // The call gave no from-detail flag, so the destination receives the default, false.
    expect(played).toEqual([[7, 1, false]]);
  });

  // Anything but true ends the attempt, so Back, which gives undefined, acts like cancel. In the
  // last case the answer is true, but the screen is no longer shown, and ensureSignedIn returns
  // false before opening the sign-in page.
  it.each([
    ['cancel', false as boolean | undefined, () => true],
    ['Back', undefined, () => true],
    ['the screen gone meanwhile', true, () => false],
  ])('signed out and %s: no player', async (_name, answer, shown) => {
    const done = openPlayer(7, 0, false, shown);
    await settle();
    dialogStack.value[0].close(answer);
    await done;
    expect(played).toEqual([]);
  });
});
