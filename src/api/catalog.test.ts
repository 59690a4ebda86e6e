/*
 * Runs the catalog functions through a real ApiClient over an in-memory HTTP route, so the checks
 * cover both the URLs sent and the records parsed from the answers. Each test gets its own client
 * from the setup helper and passes it to every catalog call, which keeps the process-wide client
 * out of play. The route supplies the answer for a request, and the recorded requests are compared
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { jsonResponse, MemoryHttp } from '../platform/memory';
import { ApiClient, ApiError } from './api-client';
import { fetchCurrentUser, fetchFilters, fetchVideo, fetchVideoList, fetchVideoPage } from './catalog';
import { RecordFormatError } from './records';

function setup(route: MemoryHttp['route'], token: string | null = null) {
  const http = new MemoryHttp(route);
  const client = new ApiClient({
    http,
    macKeySuffix: '',
    device: () => ({ deviceModel: '', os: '' }),
    tokenStore: { write: async () => {}, remove: async () => {} },
  });
  client.configure({ baseUrl: 'https://api.test/api/v1', secret: '', token });
  // A function, not a list, so it reads the requests recorded up to the moment it is called.
  return { http, client, urls: () => http.sent.map((r) => r.url) };
}

describe('catalog endpoints', () => {
  it('lists videos with 24 per page unless the caller says otherwise', async () => {
    const { client, urls } = setup(() =>
      jsonResponse(200, {
        data: [{ id: '9', title: 'a' }],
        meta: { current_page: 2, last_page: 5, total: 97 },
      }),
    );
    // The text id "9" must come back as the number 9, and the absent access and episode count are
    // filled in.
    expect(await fetchVideoList({ category_id: '3', year: '2024' }, client)).toEqual([
      { id: 9, title: 'a', access: 'free', episodeCount: 0 },
    ]);
    await fetchVideoList({ per_page: '12' }, client);
    expect(await fetchVideoPage({ page: '2', sort: 'hot' }, client)).toMatchObject({
      page: 2,
      lastPage: 5,
      total: 97,
    });
    // The default per_page is spread first, so a caller's 12 replaces 24, while fetchVideoPage
    // adds no default.
    expect(urls()).toEqual([
      'https://api.test/api/v1/videos?per_page=24&category_id=3&year=2024',
      'https://api.test/api/v1/videos?per_page=12',
      'https://api.test/api/v1/videos?page=2&sort=hot',
    ]);
  });

  it('reads a video and the filters from the whole answer', async () => {
    const { client, urls } = setup((r) =>
      r.url.endsWith('/filters')
        ? jsonResponse(200, { areas: ['تۈركىيە'], years: [2024], languages: [] })
        : jsonResponse(200, {
            id: 42,
            title: 'ف',
            sources: [{ id: 1, name: 'A', episodes: [{ name: '1', play_url: 'https://m.test/1.m3u8' }] }],
          }),
    );
    const video = await fetchVideo(42, client);
    expect(video.sources[0].episodes[0].playUrl).toBe('https://m.test/1.m3u8');
    expect(await fetchFilters(client)).toEqual({ areas: ['تۈركىيە'], years: ['2024'], languages: [] });
    expect(urls()).toEqual(['https://api.test/api/v1/videos/42', 'https://api.test/api/v1/filters']);
  });

  it('passes on request errors and parse failures', async () => {
    const { client } = setup((r) =>
      r.url.endsWith('/1') ? jsonResponse(404, { message: 'يوق' }) : jsonResponse(200, { sources: 'x' }),
    );
    // The rejected error also carries status 404, but that property is not enumerable, so equality
    // rests on the message.
    await expect(fetchVideo(1, client)).rejects.toEqual(new ApiError('يوق'));
    await expect(fetchVideo(2, client)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('fetchCurrentUser', () => {
  it('sends nothing while signed out', async () => {
    const { client, http } = setup(() => jsonResponse(200, { name: 'x' }), '');
    expect(await fetchCurrentUser(client)).toBeNull();
    // A failed request would also give null; the empty record shows that nothing was sent.
    expect(http.sent).toHaveLength(0);
  });

  it('reads the user, and gives no user on any failure', async () => {
    let answer: () => ReturnType<typeof jsonResponse> = () =>
      jsonResponse(200, { name: 'ئەلى', is_vip: true });
    const { client, http } = setup(() => answer(), 'tok');
    expect(await fetchCurrentUser(client)).toEqual({ name: 'ئەلى', isVip: true });
    expect(http.sent[0].url).toBe('https://api.test/api/v1/auth/me');
    answer = () => {
      // Being an https URL, the request is tried again over http and fails there too; the token
      // survives, so the next step still sends.
      throw new TypeError('network down');
    };
    expect(await fetchCurrentUser(client)).toBeNull();
    // This goes last because the refused token is cleared, after which fetchCurrentUser returns
    // before any request.
    answer = () => jsonResponse(401, { message: 'no' });
    expect(await fetchCurrentUser(client)).toBeNull();
    expect(client.isSignedIn()).toBe(false);
  });
});
