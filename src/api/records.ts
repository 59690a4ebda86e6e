// Catalog records read from the backend's JSON. Coercion never throws; only structural
// mismatches (a list that is not a list, an element that must be an object) fail a parse.
import {
  asFlag,
  asInt,
  asReal,
  asText,
  isJsonObject,
  parseDecimalInt,
  textOf,
  type JsonObject,
} from './coerce';
import { normaliseImageUrl } from './images';

/** A structural mismatch in an answer; callers treat it like a failed request. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay Error, inherited from the base class.
    this.name = 'RecordFormatError';
  }
}

export interface VideoSummary {
  /**
   * 0 when the backend sends no readable integer, so 0 does not prove a real id.
   */
  readonly id: number;
  readonly title: string;
  readonly cover?: string;
  readonly remarks?: string;
  readonly access: string;
  readonly episodeCount: number;
  readonly area?: string;
  readonly categoryName?: string;
}

export interface Episode {
  readonly name: string;
  readonly playUrl?: string;
  /**
   * True only for the JSON boolean true; 1 and "true" read as unlocked.
   */
  readonly locked: boolean;
}

export interface PlaySource {
  /**
   * Missing, rather than 0, when the backend's value is no decimal integer.
   */
  readonly id?: number;
  readonly name: string;
  readonly episodes: readonly Episode[];
}

export interface Video {
  readonly id: number;
  readonly title: string;
  readonly subtitle?: string;
  readonly cover?: string;
  readonly banner?: string;
  readonly score: number;
  readonly description?: string;
  readonly year?: string;
  readonly area?: string;
  readonly tag?: string;
  readonly actors?: string;
  readonly director?: string;
  readonly remarks?: string;
  readonly serial?: string;
  readonly access: string;
  readonly locked: boolean;
  readonly episodeCount: number;
  readonly freeEpisodes: number;
  /**
   * Missing when the category is not an object, but 0 when it is one without a readable id.
   */
  readonly categoryId?: number;
  readonly categoryName?: string;
  readonly sources: readonly PlaySource[];
}

export interface Banner {
  readonly id: number;
  readonly title: string;
  readonly image?: string;
  readonly linkType: string;
  readonly linkValue: string;
}

export interface FilterOptions {
  readonly areas: readonly string[];
  readonly years: readonly string[];
  readonly languages: readonly string[];
}

export interface PageResult {
  readonly videos: readonly VideoSummary[];
  readonly page: number;
  readonly lastPage: number;
  readonly total: number;
}

export interface UserProfile {
  readonly name: string;
  readonly avatar?: string;
  readonly isVip: boolean;
  /**
   * Text as the backend sends it, with no date parsing; a number becomes its text form.
   */
  readonly vipExpiresAt?: string;
}

/**
 * Used when the name is absent, null, empty or the text "null".
 */
export const DEFAULT_USER_NAME = 'Orkavi ئىشلەتكۈچى';

/** Drops the optional fields that came out undefined, so records compare and print cleanly. */
function compact<T extends object>(record: T): T {
  // Deletion must come before the freeze, since deleting from a frozen object throws in a module.
  for (const key of Object.keys(record) as Array<keyof T>) if (record[key] === undefined) delete record[key];
  // The freeze is shallow, so lists inside a record are frozen by the parser that builds them.
  return Object.freeze(record);
}

/**
 * Reads a list of objects, turning the elements into records with parse. Absent and null give an
 * empty list in both modes; required decides only whether another value that is no list throws or
 * gives an empty list too.
 */
function objectList<T>(value: unknown, what: string, parse: (o: JsonObject) => T, required: boolean): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) {
    if (required) throw new RecordFormatError(`${what} is not a list`);
    return [];
  }
  return value.map((element, i) => {
    // Fails in both modes and for the whole list; a text in second place under videos reports
    // videos[1].
    if (!isJsonObject(element)) throw new RecordFormatError(`${what}[${i}] is not an object`);
    return parse(element);
  });
}

/**
 * Reads the short record used in lists. Image settings are looked up at parse time through the
 * default argument of normaliseImageUrl, so the cover in a record keeps the scheme chosen then.
 */
export function parseVideoSummary(json: JsonObject): VideoSummary {
  // A category that is a text or a list counts as missing rather than failing the parse.
  const category = isJsonObject(json.category) ? json.category : null;
  return compact({
    id: asInt(json.id),
    title: asText(json.title) ?? '',
    cover: normaliseImageUrl(json.cover),
    remarks: asText(json.remarks),
    access: asText(json.access) ?? 'free',
    episodeCount: asInt(json.episode_count),
    area: asText(json.area),
    categoryName: category ? asText(category.name) : undefined,
  });
}

/** A list of summaries: anything but a list is empty; every element must be an object. */
export function parseVideoSummaries(value: unknown): VideoSummary[] {
  return objectList(value, 'videos', parseVideoSummary, false);
}

export function parseEpisode(json: JsonObject): Episode {
  return compact({
    name: asText(json.name) ?? '',
    playUrl: asText(json.play_url),
    locked: asFlag(json.locked),
  });
}

export function parsePlaySource(json: JsonObject): PlaySource {
  // asInt would not do here: it turns an unreadable id into 0 and the number 3.5 into 3. Both give
  // null here, and then an absent id.
  const id = json.id === undefined || json.id === null ? null : parseDecimalInt(textOf(json.id));
  return compact({
    id: id ?? undefined,
    name: asText(json.name) ?? '',
    episodes: Object.freeze(objectList(json.episodes, 'episodes', parseEpisode, true)),
  });
}

/**
 * Reads the full record. Unlike the video list of a page, sources and their episodes must be lists
 * when present, so sources: {} throws while data: {} gives no videos.
 */
export function parseVideo(json: JsonObject): Video {
  const category = isJsonObject(json.category) ? json.category : null;
  return compact({
    id: asInt(json.id),
    title: asText(json.title) ?? '',
    subtitle: asText(json.subtitle),
    cover: normaliseImageUrl(json.cover),
    banner: normaliseImageUrl(json.banner),
    score: asReal(json.score),
    description: asText(json.description),
    year: asText(json.year),
    area: asText(json.area),
    tag: asText(json.tag),
    actors: asText(json.actors),
    director: asText(json.director),
    remarks: asText(json.remarks),
    serial: asText(json.serial),
    access: asText(json.access) ?? 'free',
    locked: asFlag(json.locked),
    episodeCount: asInt(json.episode_count),
    freeEpisodes: asInt(json.free_episodes),
    categoryId: category ? asInt(category.id) : undefined,
    categoryName: category ? asText(category.name) : undefined,
    sources: Object.freeze(objectList(json.sources, 'sources', parsePlaySource, true)),
  });
}

export function parseBanner(json: JsonObject): Banner {
  return compact({
    id: asInt(json.id),
    title: asText(json.title) ?? '',
    image: normaliseImageUrl(json.image),
    linkType: asText(json.link_type) ?? 'none',
    linkValue: asText(json.link_value) ?? '',
  });
}

function textList(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RecordFormatError(`${what} is not a list`);
  // Elements are not filtered: the number 7 becomes '7' and null becomes an empty text.
  return value.map(textOf);
}

export function parseFilterOptions(json: JsonObject): FilterOptions {
  return Object.freeze({
    areas: Object.freeze(textList(json.areas, 'areas')),
    years: Object.freeze(textList(json.years, 'years')),
    languages: Object.freeze(textList(json.languages, 'languages')),
  });
}

export function parsePageResult(json: JsonObject): PageResult {
  const meta = isJsonObject(json.meta) ? json.meta : {};
  // An unreadable value takes the fallback, not the 0 of asInt: last_page 'x' gives 1.
  const metaInt = (value: unknown, fallback: number) =>
    value === undefined || value === null ? fallback : (parseDecimalInt(textOf(value)) ?? fallback);
  return Object.freeze({
    videos: Object.freeze(parseVideoSummaries(json.data)),
    page: metaInt(meta.current_page, 1),
    lastPage: metaInt(meta.last_page, 1),
    total: metaInt(meta.total, 0),
  });
}

/**
 * Only the name has a default text; an is_vip of "true" or 1 leaves isVip false.
 */
export function parseUserProfile(json: JsonObject): UserProfile {
  return compact({
    name: asText(json.name) ?? DEFAULT_USER_NAME,
    avatar: normaliseImageUrl(json.avatar),
    isVip: asFlag(json.is_vip),
    vipExpiresAt: asText(json.vip_expires_at),
  });
}

/** The grey second line of a video card. */
export function summaryLine(video: VideoSummary): string {
  const parts: string[] = [];
  if (video.categoryName !== undefined) parts.push(video.categoryName);
  // An area equal to the category is dropped so the line does not show one name twice.
  if (video.area !== undefined && video.area !== video.categoryName) parts.push(video.area);
  // From here on a part is added only if nothing was found before, so at most one of remarks and
  // episode count appears; with neither, and 0 episodes, the line is empty.
  if (parts.length === 0 && video.remarks !== undefined) parts.push(video.remarks);
  if (parts.length === 0 && video.episodeCount > 0) parts.push(`${video.episodeCount} قىسىم`);
  return parts.join(' · ');
}
