// How the browsing screens open pages: the shell's registry of destinations, plus the rules
// that sit between a screen and the player (sign-in first, locked episodes).
import { apiClient } from '../api/api-client';
import type { Video } from '../api/records';
import { showSignInPrompt } from '../shell/controls/sign-in-prompt';
import * as registry from '../shell/destinations';

export * from '../shell/destinations';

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
  await registry.openSignIn();
  return signedIn();
}

/** The detail page of a video; completes when that page closes. */
export function openVideoDetail(id: number): Promise<void> {
  return registry.openVideoDetail(id);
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
  await registry.openPlayer(id, episode, fromDetail);
}

/** The paid-film prompt: on "كىرىش" (while the screen is shown) the sign-in page opens. */
export async function showVipFilmPrompt(isShown: StillShown = always): Promise<void> {
  const answer = await showSignInPrompt(VIP_FILM_TITLE, VIP_FILM_MESSAGE);
  if (answer === true && isShown()) await registry.openSignIn();
}

/**
 * Whether an episode may not be played: out of range is locked; the first free episodes are
 * open; otherwise the episode's own flag decides.
 */
export function isEpisodeLocked(
  video: Pick<Video, 'sources' | 'freeEpisodes'>,
  sourceIndex: number,
  episodeIndex: number,
): boolean {
  if (sourceIndex < 0 || sourceIndex >= video.sources.length) return true;
  const episodes = video.sources[sourceIndex].episodes;
  if (episodeIndex < 0 || episodeIndex >= episodes.length) return true;
  if (video.freeEpisodes > 0 && episodeIndex < video.freeEpisodes) return false;
  return episodes[episodeIndex].locked;
}
