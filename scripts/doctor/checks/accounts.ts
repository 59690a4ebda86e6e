// Sign-in scenes, and with a token the account's own records: the user and a history round trip.
import type { ApiClient, JsonObject } from '../../../src/api/api-client';
import { ApiError } from '../../../src/api/api-client';
import { textOf } from '../../../src/api/coerce';
import { parseUserProfile } from '../../../src/api/records';
import { readHistoryEntry, type HistoryEntry } from '../../../src/library/history-store';
import { DOCTOR_DEVICE } from '../api-session';
import { describeError } from '../media-fetch';
import type { Findings } from '../report';

const S = 'accounts';
/** A position no viewer leaves behind by chance, so the round trip finds the doctor's own record. */
const PROBE_POSITION = 4242;

/**
 * Quotes the message when the backend explained its refusal; any other error is described without
 * quotes, so a report shows which of the two happened.
 */
function why(error: unknown): string {
  return error instanceof ApiError ? `"${error.message}"` : describeError(error);
}

/**
 * Creates a sign-in scene and polls it once, as the sign-in page would. It reports one finding:
 * failed when either request fails or a member is missing, a warning when the fresh scene is
 * already expired or confirmed, and passed for any other status, an empty one included.
 */
export async function checkSignInScene(client: ApiClient, f: Findings): Promise<void> {
  let scene: string;
  try {
    const body = JSON.stringify({
      device: 'tv',
      device_model: DOCTOR_DEVICE.deviceModel,
      os: `Android ${DOCTOR_DEVICE.os}`,
    });
    const answer = await client.request('POST', '/auth/qrcode', undefined, body);
    scene = textOf(answer.scene);
    const content = textOf(answer.content);
    // When both members are missing, the message names only "scene", since that one is tested
    // first.
    if (!scene || !content) {
      f.failed(
        S,
        'sign-in scene',
        `POST /auth/qrcode answered without ${!scene ? '"scene"' : '"content"'}: the page shows an empty code`,
      );
      return;
    }
  } catch (error) {
    f.failed(S, 'sign-in scene', `POST /auth/qrcode: ${why(error)}`);
    return;
  }
  try {
    const poll = await client.request('GET', '/auth/qrcode/poll', { scene });
    const status = textOf(poll.status);
    if (status === 'expired')
      f.warning(
        S,
        'sign-in scene',
        'a fresh scene is already "expired": the sign-in page would replace its code at every poll',
      );
    else if (status === 'confirmed')
      f.warning(S, 'sign-in scene', 'a fresh scene is "confirmed" without any phone: anyone could sign in');
    else f.passed(S, 'sign-in scene', `created, polled: "${status || 'no status'}"`);
  } catch (error) {
    f.failed(S, 'sign-in scene', `GET /auth/qrcode/poll: ${why(error)}`);
  }
}

/**
 * Three cases lead to different findings: no token set skips both checks, a token the client has
 * already dropped fails the user check, and a live token runs them. The second case depends on
 * earlier checks having used the same client.
 */
export async function checkAccount(
  client: ApiClient,
  tokenSet: boolean,
  videoIds: number[],
  f: Findings,
): Promise<void> {
  if (!tokenSet) {
    f.skipped(S, 'current user', 'ORKAVI_TOKEN is not set');
    f.skipped(S, 'history', 'ORKAVI_TOKEN is not set');
  } else if (!client.isSignedIn()) {
    f.failed(S, 'current user', 'the backend refused ORKAVI_TOKEN earlier in this run');
    f.skipped(S, 'history', 'the token was refused');
  } else {
    let signedIn = true;
    try {
      const user = parseUserProfile(await client.request('GET', '/auth/me'));
      f.passed(
        S,
        'current user',
        `"${user.name}", ${user.isVip ? `VIP until ${user.vipExpiresAt ?? '?'}` : 'not VIP'}`,
      );
    } catch (error) {
      // Asked again after the failure, because the request itself may have made the client forget
      // the token. A mere network error leaves it signed in, and the history check still runs.
      signedIn = client.isSignedIn();
      f.failed(S, 'current user', `GET /auth/me: ${why(error)}${signedIn ? '' : ' (the token was refused)'}`);
    }
    if (signedIn) await checkHistory(client, videoIds, f);
    else f.skipped(S, 'history', 'the token was refused');
  }
  // The application keeps favorites on the device only; the backend has nothing to hold them.
  f.skipped(S, 'favorites', 'kept on the device, not on the backend');
}

/**
 * An answer without a "data" array reads as an empty list, and entries the reader cannot
 * understand are dropped, so neither case throws.
 */
async function historyList(client: ApiClient): Promise<HistoryEntry[]> {
  const answer: JsonObject = await client.request('GET', '/history');
  const data = Array.isArray(answer.data) ? answer.data : [];
  return data.map((v) => readHistoryEntry(v)).filter((e): e is HistoryEntry => e !== undefined);
}

/** Uploads a record as the history store does, reads it back, and leaves the list as it was. */
async function checkHistory(client: ApiClient, videoIds: number[], f: Findings): Promise<void> {
  const videoId = videoIds[0];
  if (videoId === undefined) {
    f.skipped(S, 'history', 'no video to record');
    return;
  }
  let before: HistoryEntry | undefined;
  try {
    // Must be read before the upload: this is the only copy of the viewer's own record for the
    // video, and whether it exists decides between restoring and deleting below.
    before = (await historyList(client)).find((e) => e.videoId === videoId);
  } catch (error) {
    f.failed(S, 'history', `GET /history: ${why(error)}`);
    return;
  }
  // Takes only the fields that the request carries, so it serves both the made-up probe record and
  // a full entry read earlier.
  const upload = (
    e: Pick<
      HistoryEntry,
      'videoId' | 'sourceName' | 'episodeIndex' | 'episodeName' | 'position' | 'duration'
    >,
  ) =>
    client.request(
      'POST',
      '/history',
      undefined,
      JSON.stringify({
        video_id: e.videoId,
        source_name: e.sourceName,
        episode_index: e.episodeIndex,
        episode_name: e.episodeName,
        position: e.position,
        duration: e.duration,
        device: 'tv',
      }),
    );
  // Held back instead of reported at once, because the restore below can still turn a successful
  // round trip into a failure. That way the check gives a single history finding.
  let outcome: [boolean, string];
  try {
    await upload({
      videoId,
      sourceName: 'doctor',
      episodeIndex: 0,
      episodeName: '',
      position: PROBE_POSITION,
      duration: PROBE_POSITION * 2,
    });
    const back = (await historyList(client)).find((e) => e.videoId === videoId);
    // Finding the video is not enough: an older record for it may still be listed, so only the
    // probe position proves that this upload was stored.
    outcome =
      back && back.position === PROBE_POSITION
        ? [true, `video ${videoId} recorded at ${PROBE_POSITION} s and read back`]
        : [
            false,
            `video ${videoId} uploaded, but GET /history ${back ? `gives position ${back.position}` : 'does not list it'}`,
          ];
  } catch (error) {
    outcome = [false, `round trip for video ${videoId}: ${why(error)}`];
  }
  // Put the account back as it was.
  let restore = '';
  // Runs even when the round trip failed, since the backend may have stored the record before the
  // error, for example when only the reading back broke.
  try {
    if (before) await upload(before);
    else {
      // The upload's answer is not used for the id; the list is read again to find the serverId
      // that the DELETE path needs. Without such an id nothing is deleted.
      const mine = (await historyList(client)).find((e) => e.videoId === videoId);
      if (mine?.serverId !== null && mine?.serverId !== undefined)
        await client.request('DELETE', `/history/${mine.serverId}`);
    }
  } catch (error) {
    restore = `; restoring the record failed: ${why(error)}`;
  }
  // Passes only when the record was read back and the clean-up raised no error; otherwise the text
  // joins both explanations.
  if (outcome[0] && !restore)
    f.passed(S, 'history', outcome[1] + (before ? ', then restored' : ', then removed'));
  else f.failed(S, 'history', outcome[1] + restore);
}
