// The catalog as the home screen, the lists and the detail page read it, then its pictures and
// every sampled play URL.
import type { ApiClient } from '../../../src/api/api-client';
import { ApiError } from '../../../src/api/api-client';
import { fetchVideoPage } from '../../../src/api/catalog';
import type { JsonObject } from '../../../src/api/coerce';
import { normaliseImageUrl } from '../../../src/api/images';
import { parseVideo, type Video, type VideoSummary } from '../../../src/api/records';
import type { RemoteConfig } from '../../../src/api/remote-config';
import { latestFromAnswer, parseHomeData, type HomeData } from '../../../src/screens/home/home-data';
import { USER_AGENT } from '../../../device/proxy/origin-client';
import type { DoctorSettings } from '../api-session';
import { decodeFewSeconds } from '../ffprobe';
import { probeHls } from '../hls-probe';
import { imageInfo, sniffOther } from '../image-info';
import { describeError, fetchMedia, kib, mapLimit } from '../media-fetch';
import { mp4Layout } from '../mp4-layout';
import type { Findings } from '../report';

const S = 'catalog';
const PAGES = 3;
const PER_PAGE = '24';
const DETAILS = 6;
const IMAGES_PER_ROLE = 8;
const PLAY_URLS = 12;
const DECODES = 4;
const IMAGE_BYTES = 512 * 1024;
/** Broken items named one by one before the rest are counted. */
const NAMED = 6;

/**
 * Widths, in pixels, at which the application decodes each kind of picture: poster cards share a
 * 1280-wide row five across, the hero spans the screen, the side banners are decoded at 640.
 */
export const DECODE_WIDTHS = { cover: 300, banner: 1200, 'side banner': 640 } as const;
type ImageRole = keyof typeof DECODE_WIDTHS;

export interface CatalogOutcome {
  /** Ids of videos that exist, for the account checks. */
  videoIds: number[];
}

function why(error: unknown): string {
  return error instanceof ApiError ? `"${error.message}"` : describeError(error);
}

function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(items[Math.floor((i * items.length) / count)]);
  return out;
}

// ---- reading the records ----

type FieldKind = 'text' | 'int' | 'real' | 'flag' | 'image';
const VIDEO_FIELDS: [keyof Video, string, FieldKind][] = [
  ['id', 'id', 'int'],
  ['title', 'title', 'text'],
  ['subtitle', 'subtitle', 'text'],
  ['cover', 'cover', 'image'],
  ['banner', 'banner', 'image'],
  ['score', 'score', 'real'],
  ['description', 'description', 'text'],
  ['year', 'year', 'text'],
  ['area', 'area', 'text'],
  ['tag', 'tag', 'text'],
  ['actors', 'actors', 'text'],
  ['director', 'director', 'text'],
  ['remarks', 'remarks', 'text'],
  ['access', 'access', 'text'],
  ['locked', 'locked', 'flag'],
  ['episodeCount', 'episode_count', 'int'],
  ['freeEpisodes', 'free_episodes', 'int'],
];

/**
 * Fields the reader filled with its default: "absent" when the member was missing or null, "unreadable"
 * when it was there but of a form the application cannot read (an id "x", a "locked" of "true").
 */
function fallbacks(json: JsonObject, video: Video): { absent: string[]; unreadable: string[] } {
  const absent: string[] = [];
  const unreadable: string[] = [];
  for (const [field, member, kind] of VIDEO_FIELDS) {
    const raw = json[member];
    const value = video[field];
    if (raw === undefined || raw === null) {
      absent.push(member);
      continue;
    }
    const bad =
      (kind === 'int' || kind === 'real') && value === 0
        ? !/^\s*[+-]?0*(\.0*)?\s*$/.test(String(raw))
        : kind === 'flag'
          ? typeof raw !== 'boolean'
          : kind === 'text' || kind === 'image'
            ? value === undefined && raw !== '' && raw !== 'null'
            : false;
    if (bad) unreadable.push(`${member}=${JSON.stringify(raw).slice(0, 24)}`);
    else if ((kind === 'text' || kind === 'image') && value === undefined) absent.push(member);
  }
  return { absent, unreadable };
}

function tally(names: string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([n, c]) => `${n} ×${c}`).join(', ');
}

interface Sampled {
  video: Video;
  json: JsonObject;
}

export async function checkCatalog(
  settings: DoctorSettings,
  client: ApiClient,
  config: RemoteConfig | null,
  f: Findings,
  progress: (text: string) => void,
): Promise<CatalogOutcome> {
  progress('catalog: home and lists');
  let home: HomeData | null = null;
  try {
    home = parseHomeData(await client.request('GET', '/home', { type: 'tv' }));
    const d = `${home.banners.length} banners, ${home.recommends.length} recommended, ${home.sections.length} sections, ${home.sideAds.length} side banners`;
    if (home.recommends.length === 0 && home.sections.every((s) => s.videos.length === 0))
      f.warning(S, 'home', `${d}: the home screen shows no video`);
    else f.passed(S, 'home', d);
  } catch (error) {
    f.failed(S, 'home', `GET /home: ${why(error)}`);
  }

  let latest: VideoSummary[] = [];
  try {
    latest = latestFromAnswer(await client.request('GET', '/home/latest', { per_page: '20' }));
    if (latest.length === 0) f.warning(S, 'newly added', 'GET /home/latest lists no video');
    else f.passed(S, 'newly added', `${latest.length} videos`);
  } catch (error) {
    f.failed(S, 'newly added', `GET /home/latest: ${why(error)}`);
  }

  const listed: VideoSummary[] = [];
  try {
    const first = await fetchVideoPage({ page: '1', per_page: PER_PAGE }, client);
    listed.push(...first.videos);
    const pages = Math.max(1, Math.min(PAGES, first.lastPage));
    for (let p = 2; p <= pages; p++)
      listed.push(...(await fetchVideoPage({ page: String(p), per_page: PER_PAGE }, client)).videos);
    const ids = listed.map((v) => v.id);
    const duplicates = ids.length - new Set(ids).size;
    const zero = ids.filter((id) => id <= 0).length;
    const d = `${pages} of ${first.lastPage} pages read, ${listed.length} videos of ${first.total}`;
    if (listed.length === 0) f.warning(S, 'videos', `${d}: the list is empty`);
    else if (duplicates || zero)
      f.warning(
        S,
        'videos',
        `${d}; ${duplicates ? `${duplicates} repeated across pages (unstable order)` : ''}${duplicates && zero ? ', ' : ''}${zero ? `${zero} without a readable id` : ''}`,
      );
    else f.passed(S, 'videos', d);
  } catch (error) {
    f.failed(S, 'videos', `GET /videos: ${why(error)}`);
  }

  // A sample of details across the list, the home screen's first picks included.
  const pool = [...(home?.recommends ?? []), ...listed, ...latest].filter((v) => v.id > 0);
  const uniqueIds = [...new Set(pool.map((v) => v.id))];
  const sampleIds = spread(uniqueIds, DETAILS);
  progress(`catalog: ${sampleIds.length} details`);
  const details: Sampled[] = [];
  const broken: string[] = [];
  await mapLimit(sampleIds, 4, async (id) => {
    try {
      const json = await client.request('GET', `/videos/${id}`);
      details.push({ json, video: parseVideo(json) });
    } catch (error) {
      broken.push(`video ${id}: ${why(error)}`);
    }
  });
  details.sort((a, b) => sampleIds.indexOf(a.video.id) - sampleIds.indexOf(b.video.id));
  if (sampleIds.length === 0) f.skipped(S, 'details', 'no video listed to read');
  else {
    const absent: string[] = [];
    const unreadable: string[] = [];
    const playless: string[] = [];
    for (const { json, video } of details) {
      const r = fallbacks(json, video);
      absent.push(...r.absent);
      unreadable.push(...r.unreadable.map((u) => `${video.id}:${u}`));
      // Locked episodes come without their URL for a guest; an open one without it cannot play at all.
      const open = video.sources.flatMap((s) => s.episodes).filter((e) => !e.locked);
      if (video.sources.length === 0) playless.push(`${video.id} "${video.title}" has no line`);
      else if (open.some((e) => !e.playUrl))
        playless.push(`${video.id} "${video.title}" has open episodes without a play URL`);
    }
    const d = `${details.length} of ${sampleIds.length} read by the application's reader; defaults filled: ${tally(absent) || 'none'}`;
    if (broken.length) f.failed(S, 'details', `${d}; unreadable: ${broken.join('; ')}`);
    else if (unreadable.length)
      f.warning(S, 'details', `${d}; values the reader could not read: ${unreadable.join(', ')}`);
    else if (playless.length) f.warning(S, 'details', `${d}; ${playless.join('; ')}`);
    else f.passed(S, 'details', d);
  }

  progress('catalog: pictures');
  const images: Record<ImageRole, { url: string; what: string }[]> = {
    cover: [],
    banner: [],
    'side banner': [],
  };
  const covers = new Map<string, string>();
  for (const v of [...details.map((d) => d.video), ...pool])
    if (v.cover && !covers.has(v.cover)) covers.set(v.cover, `video ${v.id}`);
  images.cover = spread(
    [...covers].map(([url, what]) => ({ url, what })),
    IMAGES_PER_ROLE,
  );
  const banners = new Map<string, string>();
  for (const b of home?.banners ?? []) if (b.image) banners.set(b.image, `home banner ${b.id}`);
  for (const s of config?.slides ?? []) {
    const url = normaliseImageUrl(s.image);
    if (url && !banners.has(url)) banners.set(url, 'configured slide');
  }
  for (const d of details)
    if (d.video.banner && !banners.has(d.video.banner))
      banners.set(d.video.banner, `banner of video ${d.video.id}`);
  images.banner = spread(
    [...banners].map(([url, what]) => ({ url, what })),
    IMAGES_PER_ROLE,
  );
  images['side banner'] = (home?.sideAds ?? [])
    .filter((b) => b.image)
    .map((b) => ({ url: b.image!, what: `side banner ${b.id}` }));
  for (const role of Object.keys(images) as ImageRole[]) await checkImages(settings, role, images[role], f);

  await checkPlayUrls(settings, details, f, progress);
  return { videoIds: details.map((d) => d.video.id) };
}

// ---- pictures ----

async function checkImages(
  settings: DoctorSettings,
  role: ImageRole,
  list: { url: string; what: string }[],
  f: Findings,
): Promise<void> {
  const name = `${role}s`;
  if (list.length === 0) {
    f.skipped(S, name, 'none in the sample');
    return;
  }
  const width = DECODE_WIDTHS[role];
  const results = await mapLimit(list, 4, async (item) => {
    try {
      const r = await fetchMedia(item.url, { keepBytes: IMAGE_BYTES, timeoutMs: settings.timeoutMs });
      if (r.status !== 200) return { item, error: `HTTP ${r.status}` };
      const info = imageInfo(r.bytes);
      if (!info) return { item, error: `${sniffOther(r.bytes)}, not a JPEG, PNG, GIF or WebP` };
      const type = String(r.headers['content-type'] ?? '');
      return { item, info, typeNote: type.startsWith('image/') ? null : `served as ${type || 'no type'}` };
    } catch (error) {
      return { item, error: describeError(error) };
    }
  });
  const failed = results.filter((r) => r.error);
  for (const r of failed.slice(0, NAMED))
    f.failed(S, `${role} of ${r.item.what}`, `${r.error}: ${r.item.url}`);
  if (failed.length > NAMED) f.failed(S, name, `${failed.length - NAMED} more unreachable`);
  const good = results.filter((r) => r.info);
  if (good.length === 0) return;
  const notes: string[] = [];
  const small = good.filter((r) => r.info!.width < width / 2);
  const huge = good.filter((r) => r.info!.width > width * 4);
  const mistyped = good.filter((r) => r.typeNote);
  if (small.length)
    notes.push(
      `${small.length} narrower than half the ${width} px they are shown at (blurred): ${small[0].item.url}`,
    );
  if (huge.length)
    notes.push(
      `${huge.length} wider than 4× the ${width} px decode width (heavy for 1 GB boxes): ${huge[0].item.url}`,
    );
  if (mistyped.length) notes.push(`${mistyped.length} ${mistyped[0].typeNote}`);
  const sizes = [...new Set(good.map((r) => `${r.info!.type} ${r.info!.width}×${r.info!.height}`))]
    .slice(0, 4)
    .join(', ');
  const d = `${good.length} of ${list.length} reachable (${sizes}; decoded at ${width} px)`;
  if (notes.length) f.warning(S, name, `${d}; ${notes.join('; ')}`);
  else f.passed(S, name, d);
}

// ---- play URLs ----

interface PlayItem {
  url: string;
  /** Videos and their lines that use it. */
  uses: { video: Video; source: string }[];
}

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

async function checkPlayUrls(
  settings: DoctorSettings,
  details: Sampled[],
  f: Findings,
  progress: (text: string) => void,
): Promise<void> {
  const items = new Map<string, PlayItem>();
  for (const { video } of details)
    for (const source of video.sources) {
      const episode =
        source.episodes.find((e) => e.playUrl && !e.locked) ?? source.episodes.find((e) => e.playUrl);
      if (!episode?.playUrl) continue;
      const item = items.get(episode.playUrl) ?? { url: episode.playUrl, uses: [] };
      item.uses.push({ video, source: source.name });
      items.set(episode.playUrl, item);
    }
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
