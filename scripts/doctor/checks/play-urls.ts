// Every sampled play URL probed as the player and the proxy meet it, and decoded by ffprobe when it is installed.
import type { Video } from '../../../src/api/records';
import { USER_AGENT } from '../../../device/proxy/origin-client';
import type { DoctorSettings } from '../api-session';
import { decodeFewSeconds } from '../ffprobe';
import { probeHls } from '../hls-probe';
import { describeError, kib, mapLimit } from '../media-fetch';
import { mp4Layout } from '../mp4-layout';
import type { Findings } from '../report';
import type { Sampled } from './catalog';

/**
 * Gathers the distinct play URLs of the sampled videos, probes a capped number of them and turns
 * the outcomes into findings. The whole sample is probed before anything is reported, because a
 * dead URL can only be judged once it is known which others answered. The optional ffprobe pass
 * sits in between and takes only URLs whose probe succeeded. A map keyed by URL ties a result back
 * to the videos that use it.
 */
const S = 'catalog';
const PLAY_URLS = 12;
const DECODES = 4;

interface PlayItem {
  url: string;
  /** Videos and their lines that use it. */
  uses: { video: Video; source: string }[];
}

/**
 * A ".m3u8" anywhere in the URL, in any letter case, selects the HLS probe, so "/a/INDEX.M3U8?t=1"
 * counts; the rest is read as MP4.
 */
async function probePlayUrl(
  settings: DoctorSettings,
  url: string,
): Promise<{ ok: boolean; warn?: string; detail: string }> {
  if (url.toLowerCase().includes('.m3u8')) {
    const r = await probeHls(url, settings.timeoutMs);
    return { ok: r.ok, detail: `HLS ${r.detail}` };
  }
  try {
    const layout = await mp4Layout(url, settings.timeoutMs, USER_AGENT);
    const size = layout.size === null ? 'size unknown' : kib(layout.size);
    // Begins with "; " because it is appended to the detail, and is empty when ranges work, which
    // leaves `warn` undefined for a file with its moov in front.
    const ranges = layout.ranges ? '' : '; no byte ranges: every seek downloads from the start';
    if (layout.moov === 'front')
      return { ok: true, warn: ranges || undefined, detail: `progressive ${size}, moov in front${ranges}` };
    if (layout.moov === 'end')
      return {
        ok: true,
        warn: 'moov',
        detail: `progressive ${size}, moov at the end: the first frame waits for the whole file to pass the proxy (remux with -movflags +faststart)${ranges}`,
      };
    return {
      ok: false,
      detail: `no moov found among the boxes ${layout.boxes.join(', ') || '(none)'}: not a playable MP4`,
    };
  } catch (error) {
    return { ok: false, detail: describeError(error) };
  }
}

export async function checkPlayUrls(
  settings: DoctorSettings,
  details: Sampled[],
  f: Findings,
  progress: (text: string) => void,
): Promise<void> {
  const items = new Map<string, PlayItem>();
  for (const { video } of details)
    for (const source of video.sources) {
      // One episode stands for a source: the first unlocked one with a URL, else the first with
      // any URL.
      const episode =
        source.episodes.find((e) => e.playUrl && !e.locked) ?? source.episodes.find((e) => e.playUrl);
      if (!episode?.playUrl) continue;
      // Two sources sharing a URL become one item with two uses, so it is probed once.
      const item = items.get(episode.playUrl) ?? { url: episode.playUrl, uses: [] };
      item.uses.push({ video, source: source.name });
      items.set(episode.playUrl, item);
    }
  // A Map keeps insertion order, so with 15 distinct URLs the first 12 found are probed and the
  // closing line says "12 of 15".
  const sample = [...items.values()].slice(0, PLAY_URLS);
  if (sample.length === 0) {
    f.skipped(S, 'play URLs', 'no play URL in the sampled details');
    return;
  }
  let done = 0;
  const results = await mapLimit(sample, 4, async (item) => {
    const r = await probePlayUrl(settings, item.url);
    progress(`catalog: play URLs ${++done}/${sample.length}`);
    return { item, ...r };
  });
  // A dead line is survivable when every video using it has another line that plays.
  const working = new Set(results.filter((r) => r.ok).map((r) => r.item.url));
  // Only URLs probed successfully in this run count as an alternative; one left out by the cap
  // does not.
  const hasOtherLine = (video: Video, url: string) =>
    video.sources.some((s) =>
      s.episodes.some((e) => e.playUrl && e.playUrl !== url && working.has(e.playUrl)),
    );
  const decodable = results.filter((r) => r.ok).slice(0, DECODES);
  const decodes = new Map<string, { ok: boolean; detail: string }>();
  if (settings.ffprobe) {
    progress('catalog: ffprobe');
    await mapLimit(decodable, 2, async (r) =>
      decodes.set(r.item.url, await decodeFewSeconds(settings.ffprobe!, r.item.url, settings.timeoutMs)),
    );
  }
  for (const r of results) {
    const use = r.item.uses[0];
    const name = `play ${use.video.id} "${use.video.title}" / ${use.source || 'line'}`;
    const decode = decodes.get(r.item.url);
    const detail = `${r.detail}${decode ? `; ${decode.detail}` : ''} (${r.item.url})`;
    // The order of the branches ranks the outcomes: a failed decode outweighs a layout warning.
    // For a dead URL used by videos 1 and 2, a working alternative for video 1 alone still means
    // failed.
    if (!r.ok) {
      const survivable = r.item.uses.every((u) => hasOtherLine(u.video, r.item.url));
      if (survivable) f.warning(S, name, `dead line, the viewer has to switch to another: ${detail}`);
      else f.failed(S, name, detail);
    } else if (decode && !decode.ok) f.failed(S, name, detail);
    else if (r.warn) f.warning(S, name, detail);
    else f.passed(S, name, detail);
  }
  if (!settings.ffprobe) f.skipped(S, 'decoding', 'ffprobe is not installed');
  if (items.size > sample.length)
    f.passed(S, 'play URLs', `${sample.length} of ${items.size} distinct play URLs probed`);
}
