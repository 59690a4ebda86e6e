// The catalog endpoints and the signed-in user, each asked through the client it is given.
import type { ApiClient } from './api-client';
import {
  parseFilterOptions,
  parsePageResult,
  parseUserProfile,
  parseVideo,
  type FilterOptions,
  type PageResult,
  type UserProfile,
  type Video,
  type VideoSummary,
} from './records';

/** Query parameters of the video list: "page", "per_page", "category_id", "sort", "area", "year", "language". */
export type VideoQuery = Partial<
  Record<'page' | 'per_page' | 'category_id' | 'sort' | 'area' | 'year' | 'language', string>
>;

export async function fetchVideoPage(query: VideoQuery = {}, client: ApiClient): Promise<PageResult> {
  return parsePageResult(await client.request('GET', '/videos', withoutEmpty(query)));
}

/** The videos of one page, 24 of them unless the caller asks otherwise. */
export async function fetchVideoList(
  query: VideoQuery = {},
  client: ApiClient,
): Promise<readonly VideoSummary[]> {
  const page = await fetchVideoPage({ per_page: '24', ...withoutEmpty(query) }, client);
  return page.videos;
}

export async function fetchVideo(id: number, client: ApiClient): Promise<Video> {
  return parseVideo(await client.request('GET', `/videos/${Math.trunc(id)}`));
}

export async function fetchFilters(client: ApiClient): Promise<FilterOptions> {
  return parseFilterOptions(await client.request('GET', '/filters'));
}

/** The signed-in user, or null when signed out or when anything fails on the way. */
export async function fetchCurrentUser(client: ApiClient): Promise<UserProfile | null> {
  if (!client.isSignedIn()) return null;
  try {
    return parseUserProfile(await client.request('GET', '/auth/me'));
  } catch {
    return null;
  }
}

// Undefined entries of an optional-field object are not parameters.
function withoutEmpty(query: VideoQuery): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (typeof v === 'string') out[k] = v;
  return out;
}

export { summaryLine } from './records';
