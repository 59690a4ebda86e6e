// How the screens open pages: the application's registry of destinations, plus the rule that
// sits between a screen and the player (sign-in first).
import { h } from 'preact';
import { SignInPrompt } from '../shell/controls/sign-in-prompt';
import type { Services } from '../shell/services';

/** What opens a category page: its category (none: every video), its order and its title. */
export interface CategoryArgs {
  categoryId?: number;
  sort?: string;
  title?: string;
}

/** Whether the calling screen is still shown after a wait; a caller without one counts as shown. */
export type StillShown = () => boolean;
const always: StillShown = () => true;

/** The parts of the services that opening a page from a screen takes. */
export type ScreenLinks = Pick<Services, 'api' | 'navigation' | 'destinations'>;

export const SIGN_IN_TITLE = 'كىرىش تەلەپ قىلىنىدۇ';
export const WATCH_SIGN_IN_MESSAGE = 'فىلىم كۆرۈش ئۈچۈن ئالدى بىلەن كىرىڭ';
export const VIP_FILM_TITLE = 'VIP فىلىم';
export const VIP_FILM_MESSAGE = 'بۇ ھەقلىق فىلىم، تىزىملىتىپ كىرىپ ھەق تۆلەپ كۆرۈڭ';

/** The sign-in prompt over a barrier: true from "كىرىش", false from cancel, undefined from Back. */
function askSignIn(links: ScreenLinks, title: string, message: string): Promise<boolean | undefined> {
  return links.navigation.openDialog<boolean>((close) => h(SignInPrompt, { title, message, close }));
}

/**
 * True at once for a signed-in user. Otherwise asks with the sign-in prompt; on "كىرىش" (and
 * while the screen is still shown) opens the sign-in page and answers whether the user is
 * signed in once it closes.
 */
export async function ensureSignedIn(
  links: ScreenLinks,
  message: string,
  isShown: StillShown = always,
): Promise<boolean> {
  if (links.api.isSignedIn()) return true;
  const answer = await askSignIn(links, SIGN_IN_TITLE, message);
  if (answer !== true || !isShown()) return false;
  await links.destinations.open('signIn');
  return links.api.isSignedIn();
}

/** The detail page of a video; completes when that page closes. */
export function openVideoDetail(links: Pick<Services, 'destinations'>, id: number): Promise<void> {
  return links.destinations.run('videoDetail', id);
}

/**
 * The player at an episode, after sign-in. `fromDetail` tells the player to simply close on
 * leaving (uncovering the detail page); unset, it replaces itself with the video's detail page.
 */
export async function openPlayer(
  links: ScreenLinks,
  id: number,
  episode = 0,
  fromDetail = false,
  isShown: StillShown = always,
): Promise<void> {
  if (!(await ensureSignedIn(links, WATCH_SIGN_IN_MESSAGE, isShown))) return;
  if (!isShown()) return;
  await links.destinations.run('player', id, episode, fromDetail);
}

/** The paid-film prompt: on "كىرىش" (while the screen is shown) the sign-in page opens. */
export async function showVipFilmPrompt(links: ScreenLinks, isShown: StillShown = always): Promise<void> {
  const answer = await askSignIn(links, VIP_FILM_TITLE, VIP_FILM_MESSAGE);
  if (answer === true && isShown()) await links.destinations.open('signIn');
}
