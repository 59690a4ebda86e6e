// How the screens open pages: the shell's registry of destinations, plus the rule that sits
// between a screen and the player (sign-in first).
import { apiClient } from '../api/api-client';
import { showSignInPrompt } from '../shell/controls/sign-in-prompt';
import { openDestination, runDestination } from '../shell/destinations';

export { openDestination, replaceByDestination, runDestination } from '../shell/destinations';

/** What opens a category page: its category (none: every video), its order and its title. */
export interface CategoryArgs {
  categoryId?: number;
  sort?: string;
  title?: string;
}

/** Whether the calling screen is still shown after a wait; a caller without one counts as shown. */
export type StillShown = () => boolean;
const always: StillShown = () => true;

export const SIGN_IN_TITLE = 'كىرىش تەلەپ قىلىنىدۇ';
export const WATCH_SIGN_IN_MESSAGE = 'فىلىم كۆرۈش ئۈچۈن ئالدى بىلەن كىرىڭ';
export const VIP_FILM_TITLE = 'VIP فىلىم';
export const VIP_FILM_MESSAGE = 'بۇ ھەقلىق فىلىم، تىزىملىتىپ كىرىپ ھەق تۆلەپ كۆرۈڭ';

function signedIn(): boolean {
  return apiClient().isSignedIn();
}

/**
 * True at once for a signed-in user. Otherwise asks with the sign-in prompt; on "كىرىش" (and
 * while the screen is still shown) opens the sign-in page and answers whether the user is
 * signed in once it closes.
 */
export async function ensureSignedIn(message: string, isShown: StillShown = always): Promise<boolean> {
  if (signedIn()) return true;
  const answer = await showSignInPrompt(SIGN_IN_TITLE, message);
  if (answer !== true || !isShown()) return false;
  await openDestination('signIn');
  return signedIn();
}

/** The detail page of a video; completes when that page closes. */
export function openVideoDetail(id: number): Promise<void> {
  return runDestination('videoDetail', id);
}

/**
 * The player at an episode, after sign-in. `fromDetail` tells the player to simply close on
 * leaving (uncovering the detail page); unset, it replaces itself with the video's detail page.
 */
export async function openPlayer(
  id: number,
  episode = 0,
  fromDetail = false,
  isShown: StillShown = always,
): Promise<void> {
  if (!(await ensureSignedIn(WATCH_SIGN_IN_MESSAGE, isShown))) return;
  if (!isShown()) return;
  await runDestination('player', id, episode, fromDetail);
}

/** The paid-film prompt: on "كىرىش" (while the screen is shown) the sign-in page opens. */
export async function showVipFilmPrompt(isShown: StillShown = always): Promise<void> {
  const answer = await showSignInPrompt(VIP_FILM_TITLE, VIP_FILM_MESSAGE);
  if (answer === true && isShown()) await openDestination('signIn');
}
