// The catalog as the home screen, the lists and the detail page read it, then its pictures and
// every sampled play URL.
import type { ApiClient } from '../../../src/api/api-client';
import { ApiError } from '../../../src/api/api-client';
import { fetchVideoPage } from '../../../src/api/catalog';
import { asText, isJsonObject, type JsonObject } from '../../../src/api/coerce';
import { normaliseImageUrl } from '../../../src/api/images';
import {
  parseBanner,
  parseVideo,
  parseVideoSummaries,
  RecordFormatError,
  type Banner,
  type Video,
  type VideoSummary,
} from '../../../src/api/records';
import type { RemoteConfig } from '../../../src/api/remote-config';
import type { DoctorSettings } from '../api-session';
import { describeError, mapLimit } from '../media-fetch';
import type { Findings } from '../report';
import { checkImages, type ImageRole } from './pictures';
import { checkPlayUrls } from './play-urls';

const S = 'catalog';
/**
 * These limits keep a run short: at most 3 list pages of 24 videos, 6 detail records, and 8
 * pictures each for covers and banners.
 */
const PAGES = 3;
const PER_PAGE = '24';
const DETAILS = 6;
const IMAGES_PER_ROLE = 8;

export interface CatalogOutcome {
  /** Ids of videos that exist, for the account checks. */
  videoIds: number[];
}

function why(error: unknown): string {
  return error instanceof ApiError ? `"${error.message}"` : describeError(error);
}

/**
 * Picks items at even steps instead of the first few, so a sample reaches deep into the list. For
 * 10 items and a count of 6 the indexes are 0, 1, 3, 5, 6 and 8. A list no longer than the count
 * is copied whole.
 */
function spread<T>(items: readonly T[], count: number): T[] {
  if (items.length <= count) return [...items];
  const out: T[] = [];
  for (let i = 0; i < count; i++) out.push(items[Math.floor((i * items.length) / count)]);
  return out;
}

// ---- reading the records ----

// The home answers as the home screen reads them, with the application's record readers (the
// screen's own reading stays with the screen, which tools do not import): a list element that is
// not an object makes the whole answer unreadable.
interface HomeData {
  banners: Banner[];
  recommends: VideoSummary[];
  sections: { name: string; videos: VideoSummary[] }[];
  sideAds: Banner[];
}

/**
 * A value that is not an array counts as an empty list, but one bad element throws, which
 * checkCatalog reports as a failed home answer.
 */
function objects(value: unknown, what: string): JsonObject[] {
  if (!Array.isArray(value)) return [];
  return value.map((v: unknown) => {
    if (!isJsonObject(v)) throw new RecordFormatError(`${what}: element is not an object`);
    return v;
  });
}

/**
 * A section whose category has no readable name is left out, so its videos are not counted and do
 * not enter the sample.
 */
function readHome(json: JsonObject): HomeData {
  const sections: HomeData['sections'] = [];
  for (const element of objects(json.latest, 'latest')) {
    const name = isJsonObject(element.category) ? asText(element.category.name) : undefined;
    if (name) sections.push({ name, videos: parseVideoSummaries(element.videos) });
  }
  return {
    banners: objects(json.banners, 'banners').map(parseBanner),
    recommends: parseVideoSummaries(json.recommends),
    sections,
    sideAds: objects(json.side_ads, 'side_ads').map(parseBanner),
  };
}

/**
 * The first key that is present and not null wins, even when its list is empty: with "data" as []
 * and "items" filled, the result is empty.
 */
function readLatest(json: JsonObject): VideoSummary[] {
  for (const key of ['data', 'latest', 'videos', 'items']) {
    const v = json[key];
    if (v !== undefined && v !== null) return parseVideoSummaries(v);
  }
  return [];
}

type FieldKind = 'text' | 'int' | 'real' | 'flag' | 'image';
/**
 * Each row gives the property of the parsed video, the JSON member it comes from, and the kind
 * that tells fallbacks() how to recognise a default. A wrong kind would misreport good values.
 */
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
    // A number is suspect only when it was read as 0 although the raw text is not a zero: "0.00"
    // and "" are accepted, "x" is not. A flag must be a real boolean. A text or image is
    // unreadable when it came out undefined although the raw value was neither "" nor "null".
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

/**
 * Shortens repeated names in order of first appearance: tag, year, tag becomes "tag ×2, year ×1".
 */
function tally(names: string[]): string {
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return [...counts].map(([n, c]) => `${n} ×${c}`).join(', ');
}

/**
 * The raw JSON stays beside the parsed video because defaults can only be told from real values by
 * comparing the two.
 */
export interface Sampled {
  video: Video;
  json: JsonObject;
}

/**
 * Reads the home answer, the newly added list and the paged list, samples details from all three,
 * then checks the pictures and play URLs found there. Each reading stage catches its own errors
 * and leaves an empty or partial result, so one broken endpoint does not stop the later stages.
 */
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
    home = readHome(await client.request('GET', '/home', { type: 'tv' }));
    const d = `${home.banners.length} banners, ${home.recommends.length} recommended, ${home.sections.length} sections, ${home.sideAds.length} side banners`;
    // every() is true for an empty array, so a home answer with no sections at all also gets the
    // warning when nothing is recommended.
    if (home.recommends.length === 0 && home.sections.every((s) => s.videos.length === 0))
      f.warning(S, 'home', `${d}: the home screen shows no video`);
    else f.passed(S, 'home', d);
  } catch (error) {
    f.failed(S, 'home', `GET /home: ${why(error)}`);
  }

  let latest: VideoSummary[] = [];
  try {
    latest = readLatest(await client.request('GET', '/home/latest', { per_page: '20' }));
    if (latest.length === 0) f.warning(S, 'newly added', 'GET /home/latest lists no video');
    else f.passed(S, 'newly added', `${latest.length} videos`);
  } catch (error) {
    f.failed(S, 'newly added', `GET /home/latest: ${why(error)}`);
  }

  const listed: VideoSummary[] = [];
  try {
    const first = await fetchVideoPage({ page: '1', per_page: PER_PAGE }, client);
    listed.push(...first.videos);
    // Clamped to between 1 and 3: a lastPage of 0 still counts the page already read, and a
    // lastPage of 40 stops at 3.
    const pages = Math.max(1, Math.min(PAGES, first.lastPage));
    for (let p = 2; p <= pages; p++)
      listed.push(...(await fetchVideoPage({ page: String(p), per_page: PER_PAGE }, client)).videos);
    const ids = listed.map((v) => v.id);
    // With 72 videos listed and 70 different ids this gives 2. The pages are read one after
    // another, so an unstable sort order shows up as the same video on two pages.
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
  // A Set keeps the order of first insertion, so recommended videos stay in front and spread()
  // always includes the first of them.
  const uniqueIds = [...new Set(pool.map((v) => v.id))];
  const sampleIds = spread(uniqueIds, DETAILS);
  progress(`catalog: ${sampleIds.length} details`);
  const details: Sampled[] = [];
  const broken: string[] = [];
  // An unreadable record is noted in broken and does not end the other reads.
  await mapLimit(sampleIds, 4, async (id) => {
    try {
      const json = await client.request('GET', `/videos/${id}`);
      details.push({ json, video: parseVideo(json) });
    } catch (error) {
      broken.push(`video ${id}: ${why(error)}`);
    }
  });
  // The reads overlap and finish in any order, so this brings the results back to sample order and
  // keeps the report and the returned ids steady between runs.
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
    // Only the gravest result is reported: a record that could not be read, then unreadable
    // values, then videos that cannot play. Filled defaults alone still pass, but they are named
    // in the text.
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
  // Keyed by URL, so a cover shared by several videos is checked once, under the first video that
  // used it. Covers from the sampled details come first.
  const covers = new Map<string, string>();
  for (const v of [...details.map((d) => d.video), ...pool])
    if (v.cover && !covers.has(v.cover)) covers.set(v.cover, `video ${v.id}`);
  images.cover = spread(
    [...covers].map(([url, what]) => ({ url, what })),
    IMAGES_PER_ROLE,
  );
  const banners = new Map<string, string>();
  for (const b of home?.banners ?? []) if (b.image) banners.set(b.image, `home banner ${b.id}`);
  // Slides carry the image address as configured, so it is normalised before the comparison;
  // otherwise the same picture could be listed twice under two spellings.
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
  // Side banners are neither thinned out nor stripped of repeats, so each one that has an image is
  // checked.
  images['side banner'] = (home?.sideAds ?? [])
    .filter((b) => b.image)
    .map((b) => ({ url: b.image!, what: `side banner ${b.id}` }));
  for (const role of Object.keys(images) as ImageRole[]) await checkImages(settings, role, images[role], f);

  await checkPlayUrls(settings, details, f, progress);
  // Only videos whose details were read are returned. The history check records against the first
  // of them, and an empty list makes it skip.
  return { videoIds: details.map((d) => d.video.id) };
}
