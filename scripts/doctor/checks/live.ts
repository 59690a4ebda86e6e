// Live channels as the live page reads them; each playlist read twice a target duration apart.
import type { ApiClient } from '../../../src/api/api-client';
import { ApiError } from '../../../src/api/api-client';
import { asInt, asText, isJsonObject } from '../../../src/api/coerce';
import { chooseVariant } from '../../../device/proxy/playlist-rewrite';
import { resolveReference } from '../../../device/proxy/uri-resolve';
import type { DoctorSettings } from '../api-session';
import { fetchPlaylist, type Playlist } from '../hls-probe';
import { describeError, mapLimit } from '../media-fetch';
import type { Findings } from '../report';

/**
 * Lists the live channels from the backend and finds out whether each stream is really moving.
 * checkLive probes a limited number in parallel; probeChannel reads a channel's media playlist,
 * waits about one target duration, reads it again and compares the two. Verdicts are returned
 * rather than recorded during probing, so the report follows the order of the channel list.
 */
const S = 'live';
/** The longest wait for a playlist to move on; longer target durations are not waited out in full. */
const MAX_WAIT_MS = 12_000;
/**
 * With 16 probes at a time, 40 channels take three rounds, or up to about 36 s of waiting plus the
 * fetches. Of 55 channels, 15 are reported as not probed.
 */
const MAX_CHANNELS = 40;

interface Channel {
  id: number;
  name: string;
  streamUrl: string;
}

/**
 * Tolerates a malformed answer: data that is not a list gives no channels, and entries that are
 * not objects are dropped. A missing stream URL becomes empty text, which checkLive tests before
 * probing.
 */
function readChannels(answer: Record<string, unknown>): Channel[] {
  const data = Array.isArray(answer.data) ? answer.data : [];
  return data.filter(isJsonObject).map((o) => ({
    id: asInt(o.id),
    name: asText(o.name) ?? '',
    streamUrl: asText(o.stream_url) ?? '',
  }));
}

/** The media playlist the player ends up reading: a master's variant, or the playlist itself. */
async function mediaPlaylist(url: string, timeoutMs: number): Promise<Playlist> {
  const first = await fetchPlaylist(url, timeoutMs);
  if (!first.manifest.playlists?.length) return first;
  // Uses the device proxy's own selection, so the probe follows the variant the proxy would pick.
  // It is given trimmed lines, whichever line ending the server uses.
  const pick = chooseVariant(first.text.split(/\r\n|\r|\n/).map((l) => l.trim()));
  if (!pick) throw new Error('master playlist without a variant');
  // Relative variant addresses are resolved against the URL reached after redirects, not the one
  // first asked for.
  return fetchPlaylist(resolveReference(pick.uri, first.finalUrl), timeoutMs);
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fetch errors from either read become a failed verdict instead of an exception, so one dead
 * channel does not stop the others.
 */
async function probeChannel(
  c: Channel,
  timeoutMs: number,
): Promise<{ status: 'passed' | 'warning' | 'failed'; detail: string }> {
  let a: Playlist;
  try {
    a = await mediaPlaylist(c.streamUrl, timeoutMs);
  } catch (error) {
    return { status: 'failed', detail: `dead: ${describeError(error)} (${c.streamUrl})` };
  }
  const segments = a.manifest.segments ?? [];
  if (segments.length === 0)
    return { status: 'failed', detail: `the playlist lists no segment (${c.streamUrl})` };
  if (a.manifest.endList)
    return {
      status: 'warning',
      detail: `the playlist ends (EXT-X-ENDLIST): a recording, not a live stream (${c.streamUrl})`,
    };
  // A missing or zero target duration counts as 1 s, so there is still a pause between the reads.
  const target = Math.max(1, a.manifest.targetDuration ?? 0);
  // The extra half second gives a segment due exactly at the target time a chance to appear. A
  // target of 6 s waits 6.5 s; one of 20 s is capped at 12 s.
  const wait = Math.min(MAX_WAIT_MS, target * 1000 + 500);
  await delay(wait);
  let b: Playlist;
  try {
    b = await mediaPlaylist(c.streamUrl, timeoutMs);
  } catch (error) {
    return { status: 'failed', detail: `second read failed: ${describeError(error)} (${c.streamUrl})` };
  }
  const seqA = a.manifest.mediaSequence ?? 0;
  const seqB = b.manifest.mediaSequence ?? 0;
  const lastA = segments[segments.length - 1]?.uri;
  const segsB = b.manifest.segments ?? [];
  const lastB = segsB[segsB.length - 1]?.uri;
  const seconds = (wait / 1000).toFixed(1);
  // A live playlist moves on by raising its media sequence as old segments drop out, or by growing
  // while nothing is dropped. Going from 100 to 101 passes, and so does staying at 100 with six
  // segments instead of four.
  if (seqB > seqA || (seqB === seqA && segsB.length > segments.length)) {
    return {
      status: 'passed',
      detail: `media sequence ${seqA} → ${seqB} in ${seconds} s (target duration ${target} s)`,
    };
  }
  if (seqB < seqA)
    return {
      status: 'warning',
      detail: `media sequence went back from ${seqA} to ${seqB} in ${seconds} s (a restarted encoder?)`,
    };
  // Reached when the sequence is unchanged and the list has not grown, so a different last segment
  // means the contents were replaced without renumbering.
  if (lastA !== lastB)
    return {
      status: 'warning',
      detail: `new segments, but the media sequence stays ${seqA}: players may replay segments`,
    };
  // Added only when the cap cut the wait below the target: 12 s of a 20 s target is noted, since a
  // healthy stream might not have moved yet.
  const capped = wait < target * 1000 ? ` (waited ${seconds} s of a ${target} s target duration)` : '';
  return {
    status: 'failed',
    detail: `stopped: media sequence still ${seqA} after ${seconds} s${capped} (${c.streamUrl})`,
  };
}

export async function checkLive(
  settings: DoctorSettings,
  client: ApiClient,
  f: Findings,
  progress: (t: string) => void,
): Promise<void> {
  let channels: Channel[];
  try {
    channels = readChannels(await client.request('GET', '/lives'));
  } catch (error) {
    f.failed(
      S,
      'channels',
      `GET /lives: ${error instanceof ApiError ? `"${error.message}"` : describeError(error)}`,
    );
    return;
  }
  if (channels.length === 0) {
    f.warning(S, 'channels', 'no channel listed: the live page shows "تىخى قانال قوشۇلماپتۇ"');
    return;
  }
  f.passed(S, 'channels', `${channels.length} listed`);
  const probed = channels.slice(0, MAX_CHANNELS);
  progress(`live: ${probed.length} channels, each read twice`);
  const results = await mapLimit(probed, 16, async (c) =>
    c.streamUrl
      ? await probeChannel(c, settings.timeoutMs)
      : {
          status: 'warning' as const,
          detail: 'no stream URL: viewers get "بۇ قانالنىڭ قويۇش ئادرېسى تېخى تەڭشىلمىگەن"',
        },
  );
  // Pairs results with channels by index, so mapLimit has to keep the input order.
  probed.forEach((c, i) => f.add(S, `channel ${c.id} "${c.name}"`, results[i].status, results[i].detail));
  if (channels.length > probed.length)
    f.skipped(S, 'channels', `${channels.length - probed.length} more not probed`);
}
