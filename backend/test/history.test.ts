/*
 * Exercises the watch-history calls of a running backend with two signed-in accounts, so that both
 * the handling of records and the separation of accounts can be seen. Requests go through one
 * shared test client, and the helpers fill in a complete record so that a test names just the
 * fields it cares about. The backend and its data are shared by the tests, which therefore build
 * on one another and need their written order: the deletion test, for example, counts on the
 * records made by the two tests before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByPhone, startTestBackend, type TestBackend } from './signed-client';

let t: TestBackend;
let alice: string;
let bob: string;
beforeAll(async () => {
  t = await startTestBackend();
  alice = (await signInByPhone(t.client, '13700000001')).token;
  bob = (await signInByPhone(t.client, '13700000002')).token;
});
afterAll(() => t.close());

/**
 * The given body is spread last and so overrides the defaults. An empty body therefore lacks just
 * the video id, and a wrong field is the sole fault of its request.
 */
const record = (token: string, body: Record<string, unknown>) =>
  t.client.call('POST', '/history', {
    token,
    body: {
      source_name: 'لىنىيە 1',
      episode_index: 0,
      episode_name: '1-قىسىم',
      position: 0,
      duration: 0,
      device: 'tv',
      ...body,
    },
  });
const list = async (token: string) => (await t.client.call('GET', '/history', { token })).json.data as any[];

describe('watch history', () => {
  it('upserts one record per video and lists newest first with the video title', async () => {
    const first = await record(alice, { video_id: 113, position: 100, duration: 1200 });
    expect(first.status).toBe(200);
    await record(alice, { video_id: 101, position: 30, duration: 5400 });
    // Video 113 is recorded again after 101. The unchanged id shows an update in place, and the
    // list order 113, 101 shows that the update moved it back to the front.
    const again = await record(alice, {
      video_id: 113,
      episode_index: 3,
      episode_name: '4-قىسىم',
      position: 250,
      duration: 1200,
    });
    expect(again.json.id).toBe(first.json.id);
    const rows = await list(alice);
    expect(rows.map((r) => r.video_id)).toEqual([113, 101]);
    expect(rows[0]).toMatchObject({
      id: first.json.id,
      episode_index: 3,
      episode_name: '4-قىسىم',
      position: 250,
      duration: 1200,
      finished: false,
    });
    expect(rows[0].title).toBe('ئۆي');
    // The port is matched as a pattern because it can differ from run to run.
    expect(rows[0].cover).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/images\/posters\//);
    expect(typeof rows[0].updated).toBe('number');
  });

  it('keeps accounts apart: another account neither sees nor deletes a record', async () => {
    await record(bob, { video_id: 120, position: 5 });
    expect((await list(bob)).map((r) => r.video_id)).toEqual([120]);
    const aliceRecord = (await list(alice))[0];
    // The id belongs to an existing record of the other account, so the 404 comes from ownership
    // and not from an invented id.
    const del = await t.client.call('DELETE', `/history/${aliceRecord.id}`, { token: bob });
    expect(del.status).toBe(404);
    expect((await list(alice)).map((r) => r.id)).toContain(aliceRecord.id);
  });

  it('deletes one record and then all of an account, leaving other accounts alone', async () => {
    // Alice still has 113 and 101 here. Removing the newest leaves 101, which gives the delete-all
    // call below something to remove.
    const [newest] = await list(alice);
    expect((await t.client.call('DELETE', `/history/${newest.id}`, { token: alice })).status).toBe(200);
    expect((await list(alice)).map((r) => r.id)).not.toContain(newest.id);
    expect((await t.client.call('DELETE', '/history', { token: alice })).status).toBe(200);
    expect(await list(alice)).toEqual([]);
    expect(await list(bob)).toHaveLength(1);
  });

  // A malformed field is answered with 400, while 999999 is a well-formed id that fails because
  // there is no such video, hence 404.
  it.each([
    [{ video_id: 0 }, 400],
    [{ video_id: 'x' }, 400],
    [{}, 400],
    [{ video_id: 101, position: -1 }, 400],
    [{ video_id: 101, episode_index: 1.5 }, 400],
    [{ video_id: 101, finished: 'yes' }, 400],
    [{ video_id: 101, source_name: 'x'.repeat(101) }, 400],
    [{ video_id: 999999 }, 404],
  ])('refuses %o with %i', async (body, status) => {
    expect((await record(alice, body)).status).toBe(status);
  });

  it('needs a sign-in for every history call', async () => {
    for (const [method, path] of [
      ['GET', '/history'],
      ['POST', '/history'],
      ['DELETE', '/history'],
      ['DELETE', '/history/1'],
    ] as const) {
      // The body is valid for a POST, so the missing token is what remains to explain the 401.
      const a = await t.client.call(method, path, { token: null, body: { video_id: 101 } });
      expect(a.status, `${method} ${path}`).toBe(401);
    }
  });

  it('survives a restart on the same data folder, and so does the sign-in', async () => {
    await record(bob, { video_id: 125, position: 77, duration: 300 });
    await t.restart();
    // Bob also has the older record for 120, so 125 in first place shows that the order survived
    // along with the data. His token was issued before the restart and is used again unchanged.
    const rows = await list(bob);
    expect(rows[0]).toMatchObject({ video_id: 125, position: 77 });
    expect((await t.client.call('GET', '/auth/me', { token: bob })).status).toBe(200);
  });
});
