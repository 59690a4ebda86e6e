// The category browser's pure rules: the cache key, the request query, the filter summary and
// the cached list.
import { isJsonObject } from '../../api/coerce';
import type { VideoSummary } from '../../api/records';

export interface CategoryFilters {
  categoryId?: number;
  sort?: string;
  area?: string;
  year?: string;
  language?: string;
}

export type Dimension = 'area' | 'year' | 'language' | 'sort';

export const PER_PAGE = '24';
export const COLUMNS = 5;
/** Card height 300 plus the spacing of 18: one row of the grid. */
export const ROW_PITCH = 318;
export const PAGING_MARGIN = 300;

export const SORT_CHOICES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'يېڭى', value: '' },
  { label: 'قىزىق', value: 'hot' },
  { label: 'باھا', value: 'score' },
];

/** "category:" + id (0 when none) + ":" sort, area, year, language; absent parts empty. */
export function cacheKey(f: CategoryFilters): string {
  return `category:${f.categoryId ?? 0}:${f.sort ?? ''}:${f.area ?? ''}:${f.year ?? ''}:${f.language ?? ''}`;
}

/** The query of GET "/videos" for a page. */
export function pageQuery(f: CategoryFilters, page: number): Record<string, string> {
  const q: Record<string, string> = { per_page: PER_PAGE };
  if (f.categoryId !== undefined) q.category_id = String(f.categoryId);
  for (const name of ['sort', 'area', 'year', 'language'] as const) {
    const v = f[name];
    if (v) q[name] = v;
  }
  q.page = String(page);
  return q;
}

function sortLabel(sort: string | undefined): string | undefined {
  if (sort === 'hot') return 'قىزىق';
  if (sort === 'score') return 'باھا';
  return undefined;
}

/** The filter button's text: "سۈزگۈچ", or it with the first two choices made and " …" past two. */
export function filterSummary(f: CategoryFilters): string {
  const parts = [f.area, f.year, f.language, sortLabel(f.sort)].filter((x): x is string => !!x);
  if (parts.length === 0) return 'سۈزگۈچ';
  return `سۈزگۈچ · ${parts.slice(0, 2).join(' · ')}${parts.length >= 3 ? ' …' : ''}`;
}

export interface CachedList {
  videos: VideoSummary[];
  page: number;
  lastPage: number;
  total: number;
}

export function listSignature(videos: readonly VideoSummary[]): string {
  return videos.map((v) => String(v.id)).join(',');
}

/** A cached list worth restoring: an object whose "videos" is a non-empty list. */
export function readCached(data: unknown): CachedList | null {
  if (!isJsonObject(data) || !Array.isArray(data.videos) || data.videos.length === 0) return null;
  const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    videos: data.videos as VideoSummary[],
    page: num(data.page, 1),
    lastPage: num(data.lastPage, 1),
    total: num(data.total, 0),
  };
}

/**
 * Page 1 answered again: unchanged when the list's first page holds the same videos. Later pages
 * already shown are compared out of it, so a quiet refresh never cuts a long list back to one page.
 */
export function sameFirstPage(current: readonly VideoSummary[], fresh: readonly VideoSummary[]): boolean {
  if (fresh.length > current.length) return false;
  const first = current.slice(0, Math.max(fresh.length, Math.min(current.length, Number(PER_PAGE))));
  if (first.length !== fresh.length) return false;
  const ids = new Set(first.map((v) => v.id));
  return fresh.every((v) => ids.has(v.id));
}

/** Index of the first poster of the row at a scroll offset, clamped to the list. */
export function posterIndexAt(offset: number, count: number): number {
  const i = Math.floor(offset / ROW_PITCH) * COLUMNS;
  return Math.min(Math.max(0, i), Math.max(0, count - 1));
}
