// The home screen's data: reading GET "/home", its signature, and the lists derived from it.
import { asText } from '../../api/coerce';
import { parseBanner, parseVideoSummaries, type Banner, type VideoSummary } from '../../api/records';

export interface HomeSection {
  categoryId: number | null;
  name: string;
  videos: VideoSummary[];
}

export interface HomeData {
  banners: Banner[];
  recommends: VideoSummary[];
  sections: HomeSection[];
  sideAds: Banner[];
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);

function objects(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => {
    // A list element that is not an object makes the answer unreadable, like a failed request.
    if (!isObject(v)) throw new Error(`${what}: element is not an object`);
    return v;
  });
}

export function videoList(value: unknown): VideoSummary[] {
  return parseVideoSummaries(value);
}

export function bannerList(value: unknown): Banner[] {
  return objects(value, 'banners').map(parseBanner);
}

function sectionOf(element: Json): HomeSection | null {
  const category = element.category;
  if (!isObject(category)) return null;
  const name = asText(category.name);
  if (!name) return null;
  const idText = asText(category.id) ?? '';
  const categoryId = /^[+-]?\d+$/.test(idText.trim()) ? parseInt(idText.trim(), 10) : null;
  return { categoryId, name, videos: videoList(element.videos) };
}

export function parseHomeData(json: Json): HomeData {
  const sections: HomeSection[] = [];
  for (const element of objects(json.latest, 'latest')) {
    const s = sectionOf(element);
    if (s) sections.push(s);
  }
  return {
    banners: bannerList(json.banners),
    recommends: videoList(json.recommends),
    sections,
    sideAds: bannerList(json.side_ads),
  };
}

export function isHomeData(v: unknown): v is HomeData {
  return (
    isObject(v) &&
    Array.isArray(v.banners) &&
    Array.isArray(v.recommends) &&
    Array.isArray(v.sections) &&
    Array.isArray(v.sideAds)
  );
}

export function isVideoList(v: unknown): v is VideoSummary[] {
  return Array.isArray(v);
}

/** Tells fresh data from the cached data: banners, side ads, recommendations, sections. */
export function homeSignature(d: HomeData): string {
  const parts: string[] = [];
  for (const b of d.banners) parts.push(`b${b.id}:${b.image ?? ''}:${b.title}:${b.linkValue}`);
  for (const a of d.sideAds) parts.push(`a${a.id}:${a.image ?? ''}:${a.linkValue}`);
  for (const r of d.recommends) parts.push(`r${r.id}`);
  for (const s of d.sections) parts.push(`s${s.categoryId ?? ''}:${s.videos.map((v) => v.id).join('.')}`);
  return parts.join('|');
}

export function listSignature(list: VideoSummary[]): string {
  return list.map((v) => v.id).join(',');
}

function unique(lists: VideoSummary[][]): VideoSummary[] {
  const seen = new Set<number>();
  const out: VideoSummary[] = [];
  for (const list of lists)
    for (const v of list) {
      if (seen.has(v.id)) continue;
      seen.add(v.id);
      out.push(v);
    }
  return out;
}

/** Every section's videos, first occurrence of each id, highest id first. */
export function derivedLatest(d: HomeData): VideoSummary[] {
  return unique(d.sections.map((s) => s.videos)).sort((a, b) => b.id - a.id);
}

/** The newly added list of GET "/home/latest": the first present of its possible members. */
export function latestFromAnswer(json: Json): VideoSummary[] {
  for (const key of ['data', 'latest', 'videos', 'items']) {
    const v = json[key];
    if (v !== undefined && v !== null) return videoList(v);
  }
  return [];
}

/** The hero: configured slides with an image, else the home data's banners. */
export function heroBanners(slides: ReadonlyArray<Json>, data: HomeData | null): Banner[] {
  const fromSlides = slides.map(parseBanner).filter((b) => !!b.image);
  if (fromSlides.length) return fromSlides;
  return data ? data.banners : [];
}

/** Side ads with an image, topped up with home banners with an image, four at most. */
export function sideTiles(data: HomeData): Banner[] {
  const tiles = data.sideAds.filter((b) => !!b.image);
  for (const b of data.banners) {
    if (tiles.length >= 4) break;
    if (b.image) tiles.push(b);
  }
  return tiles.slice(0, 4);
}

/** Recommendations, newly added, then sections: first occurrence of each id, shuffled, five at most. */
export function exitSuggestions(
  d: HomeData | null,
  latest: VideoSummary[],
  random: () => number = Math.random,
): VideoSummary[] {
  const all = unique([d?.recommends ?? [], latest, ...(d?.sections.map((s) => s.videos) ?? [])]);
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [all[i], all[j]] = [all[j], all[i]];
  }
  return all.slice(0, 5);
}

/** The integer of a banner's linkValue, or null when it does not parse. */
export function linkId(b: Banner): number | null {
  const t = (b.linkValue ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : null;
}

/** An ad's countdown: its "duration" as an integer (5 when absent or not a number), 1–60. */
export function adSeconds(ad: Json): number {
  const t = (asText(ad.duration) ?? '').trim();
  const n = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 5;
  return Math.min(60, Math.max(1, n));
}
