/*
 * Defines the catalog's types and loads it from a JSON file. readCatalogFile reads the text,
 * parses it and passes the result through validateCatalog, which throws at the first bad entry
 * with its place in the file. Validation fills in no defaults and returns the object it was given,
 * so optional members can still be absent afterwards; the seeding code supplies their defaults.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The shape of catalog.json, which an operator edits; checked on load so a mistake names its place. */
export interface CatalogSource {
  name: string;
  /**
   * Seeding picks an entry by episode index modulo the length, so one entry can serve a whole
   * series and the list must not be empty.
   */
  media: string[];
}
export interface CatalogVideo {
  id: number;
  category_id: number;
  title: string;
  title_latin?: string;
  subtitle?: string;
  cover?: string;
  banner?: string;
  score?: number;
  hits?: number;
  description?: string;
  year?: string;
  area?: string;
  language?: string;
  tag?: string;
  actors?: string;
  director?: string;
  remarks?: string;
  serial?: string;
  access?: 'free' | 'vip';
  /**
   * How many leading episodes of a VIP title are open. It decides locking only when access is
   * 'vip' and locked_from is absent.
   */
  free_episodes?: number;
  /** Episodes from this 0-based index on are locked; VIP titles lock from free_episodes when not given. */
  locked_from?: number;
  recommended?: boolean;
  episodes: number;
  episode_names?: string[];
  /**
   * A "YYYY-MM-DD" date. Seeding stores it as milliseconds, and Date.parse reads this form as
   * midnight UTC.
   */
  added: string;
  sources: CatalogSource[];
}
export interface CatalogLink {
  id: number;
  title: string;
  image: string;
  link_type: 'video' | 'category' | 'live' | 'none';
  link_value: string;
}
export interface CatalogLive {
  id: number;
  name: string;
  group: string;
  /** "live:<channel>" for a looping channel of the media folder, an absolute URL, or "" for none. */
  stream: string;
  logo?: string | null;
}
export interface CatalogPlan {
  id: number;
  name: string;
  days: number;
  price: number;
  /**
   * When left out, this and renew_price are stored equal to price.
   */
  original_price?: number;
  renew_price?: number;
  can_buy?: boolean;
}
export interface Catalog {
  /**
   * Only an explicit nav of false keeps a category out of the navigation. List order becomes the
   * stored position, here and in the other lists.
   */
  categories: { id: number; name: string; nav?: boolean }[];
  videos: CatalogVideo[];
  /**
   * Added to every video after its own sources, so one entry here yields one more source per
   * title.
   */
  mirror_lines: CatalogSource[];
  banners: CatalogLink[];
  side_ads: CatalogLink[];
  home_sections: { category_id: number; size: number }[];
  lives: CatalogLive[];
  plans: CatalogPlan[];
}

/**
 * Resolved against this module, so the working directory of the process does not matter.
 */
export const DEFAULT_CATALOG_FILE = fileURLToPath(new URL('./catalog.json', import.meta.url));

class CatalogError extends Error {}

/**
 * The never return type tells TypeScript that nothing after a failed check runs. A message reads
 * like "catalog: videos[3]: title".
 */
function fail(where: string, what: string): never {
  throw new CatalogError(`catalog: ${where}: ${what}`);
}
/**
 * Numbers in quotes are refused, as are fractions. The default minimum of 1 rules out an id of 0;
 * callers that accept zero, such as price, pass 0.
 */
const isInt = (v: unknown, min = 1): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= min;
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function checkSource(s: CatalogSource, where: string): void {
  // The ?. makes a null entry fail with its place in the file instead of a bare TypeError; past
  // this line s is known to hold members.
  if (!isText(s?.name)) fail(where, 'name');
  if (!Array.isArray(s.media) || s.media.length === 0 || !s.media.every(isText)) fail(where, 'media');
}

function checkLink(l: CatalogLink, where: string): void {
  if (!isInt(l?.id)) fail(where, 'id');
  // A link may have an empty title, but its image must not be blank.
  if (typeof l.title !== 'string' || !isText(l.image)) fail(where, 'title/image');
  if (!['video', 'category', 'live', 'none'].includes(l.link_type)) fail(where, 'link_type');
  if (typeof l.link_value !== 'string') fail(where, 'link_value');
}

/**
 * The lists are checked before anything loops over them, and categories before videos and
 * home_sections, because both look their category_id up in the set collected here.
 */
export function validateCatalog(c: Catalog): Catalog {
  if (!c || typeof c !== 'object') fail('file', 'not an object');
  for (const key of [
    'categories',
    'videos',
    'mirror_lines',
    'banners',
    'side_ads',
    'home_sections',
    'lives',
    'plans',
  ] as const)
    if (!Array.isArray(c[key])) fail(key, 'must be a list');
  const categoryIds = new Set<number>();
  c.categories.forEach((cat, i) => {
    if (!isInt(cat.id) || !isText(cat.name) || categoryIds.has(cat.id)) fail(`categories[${i}]`, 'id/name');
    categoryIds.add(cat.id);
  });
  const videoIds = new Set<number>();
  c.videos.forEach((v, i) => {
    const at = `videos[${i}]`;
    if (!isInt(v.id) || videoIds.has(v.id)) fail(at, 'id missing or repeated');
    videoIds.add(v.id);
    if (!categoryIds.has(v.category_id)) fail(at, 'category_id');
    if (!isText(v.title)) fail(at, 'title');
    // Each episode becomes one row per source, so a title at the limit of 500 with 4 sources
    // already makes 2000 rows.
    if (!isInt(v.episodes) || v.episodes > 500) fail(at, 'episodes');
    if (v.access !== undefined && v.access !== 'free' && v.access !== 'vip') fail(at, 'access');
    if (v.free_episodes !== undefined && !isInt(v.free_episodes, 0)) fail(at, 'free_episodes');
    if (v.locked_from !== undefined && !isInt(v.locked_from, 0)) fail(at, 'locked_from');
    // Both tests are needed: the pattern fixes the form, and the parse refuses an impossible month
    // such as "2024-13-01". A missing date becomes '' and fails the pattern.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(v.added ?? '') || Number.isNaN(Date.parse(v.added))) fail(at, 'added');
    if (!Array.isArray(v.sources) || v.sources.length === 0) fail(at, 'sources');
    v.sources.forEach((s, j) => checkSource(s, `${at}.sources[${j}]`));
  });
  c.mirror_lines.forEach((s, i) => checkSource(s, `mirror_lines[${i}]`));
  c.banners.forEach((l, i) => checkLink(l, `banners[${i}]`));
  c.side_ads.forEach((l, i) => checkLink(l, `side_ads[${i}]`));
  c.home_sections.forEach((s, i) => {
    if (!categoryIds.has(s.category_id) || !isInt(s.size)) fail(`home_sections[${i}]`, 'category_id/size');
  });
  c.lives.forEach((l, i) => {
    if (!isInt(l.id) || !isText(l.name) || typeof l.group !== 'string' || typeof l.stream !== 'string')
      fail(`lives[${i}]`, 'id/name/group/stream');
  });
  c.plans.forEach((p, i) => {
    if (!isInt(p.id) || !isText(p.name) || !isInt(p.days) || !isInt(p.price, 0))
      fail(`plans[${i}]`, 'id/name/days/price');
  });
  return c;
}

/**
 * The raw text is returned beside the parsed catalog because seedCatalog hashes it to detect a
 * change. A file that cannot be read, parsed or validated throws.
 */
export function readCatalogFile(file: string): { catalog: Catalog; text: string } {
  const text = readFileSync(file, 'utf8');
  return { catalog: validateCatalog(JSON.parse(text) as Catalog), text };
}
