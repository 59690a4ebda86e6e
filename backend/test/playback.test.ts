/*
 * Exercises the failover and problem-report routes over signed HTTP against one backend started
 * for the whole run. The failover walk feeds every returned source id back as failed until nothing
 * is left to offer. The report tests share the client, so the token stored by the first sign-in is
 * sent by later calls unless they override it. Besides the HTTP answer, the stored row is read
 * straight from the SQLite file.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByPhone, startTestBackend, type TestBackend } from './signed-client';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

const failover = (id: number, body: Record<string, unknown>) =>
  t.client.call('POST', `/videos/${id}/failover`, { body });

describe('failover', () => {
  it('hands out mirror lines, then the other own lines, honouring "failed", until none is left', async () => {
    const video = (await t.client.call('GET', '/videos/101')).json;
    const own = video.sources.map((s: any) => s.id);
    // Starts as if the first own line had already broken, so the walk should offer only the
    // remaining lines.
    const failed: number[] = [own[0]];
    const seen: string[] = [];
    for (;;) {
      const a = await failover(101, { episode: 1, failed });
      expect(a.status).toBe(200);
      // A null play_url is the exhausted state and must come with has_more false; the status is
      // still 200.
      if (!a.json.play_url) {
        expect(a.json.has_more).toBe(false);
        break;
      }
      expect(failed).not.toContain(a.json.source.id);
      expect(a.json.play_url.startsWith(t.backend.origin + '/media/')).toBe(true);
      seen.push(a.json.source.name);
      failed.push(a.json.source.id);
      // has_more false may also arrive together with the last playable line. That line is already
      // in the failed list here, so one more request must return null.
      if (!a.json.has_more) {
        expect((await failover(101, { episode: 1, failed })).json.play_url).toBeNull();
        break;
      }
    }
    // Two mirror lines outside the record, then the record's other two lines.
    expect(seen).toHaveLength(4);
    expect(seen.slice(0, 2).every((n) => n.startsWith('زاپاس'))).toBe(true);
  });

  it('keeps locked episodes to members', async () => {
    const vip = (await t.client.call('GET', '/videos/103')).json;
    expect(vip.access).toBe('vip');
    const a = await failover(103, { episode: 1, failed: [] });
    expect(a.status).toBe(403);
    expect(a.json.message).toBe('بۇ قىسىمنى پەقەت VIP ئەزالار كۆرەلەيدۇ');
  });

  it.each([
    [101, { episode: 0 }, 400],
    [101, { episode: 2 }, 400],
    [101, { episode: 1, failed: 'all' }, 400],
    [101, { episode: 1, failed: ['x'] }, 400],
    [999999, { episode: 1 }, 404],
  ])('video %i refuses %o with %i', async (id, body, status) => {
    expect((await failover(id, body)).status).toBe(status);
  });
});

describe('problem reports', () => {
  it('stores a report of a signed-in user and answers with a message', async () => {
    await signInByPhone(t.client, '13500000001');
    const body = { reason: 'black_screen', episode: 3, source_id: 11301, app: 'android-tv' };
    const a = await t.client.call('POST', '/videos/113/report', { body });
    expect(a.status).toBe(200);
    expect(a.json.message).toBe('ئىنكاسىڭىز تاپشۇرۇۋېلىندى، رەھمەت');
    const db = new Database(`${t.dataDir}/backend.sqlite`, { readonly: true });
    const row = db
      .prepare('SELECT video_id, episode, source_id, reason, app, device_model FROM reports')
      .get();
    db.close();
    // device_model is not in the posted body: "Test Box" comes from the x-device-model header the
    // test client sends.
    expect(row).toEqual({
      video_id: 113,
      episode: 3,
      source_id: 11301,
      reason: 'black_screen',
      app: 'android-tv',
      device_model: 'Test Box',
    });
  });

  // These bodies go out with the token left on the shared client by the test before.
  it.each([
    [{ reason: 'nonsense', episode: 1 }, 400],
    [{ reason: 'other', episode: 41 }, 400],
    [{ reason: 'other', episode: 1, source_id: 10101 }, 400],
    [{ episode: 1 }, 400],
  ])('refuses %o with %i', async (body, status) => {
    expect((await t.client.call('POST', '/videos/113/report', { body })).status).toBe(status);
  });

  it('needs a sign-in', async () => {
    // An explicit null token suppresses the stored one; leaving it out would send the token of the
    // earlier sign-in.
    const a = await t.client.call('POST', '/videos/113/report', {
      token: null,
      body: { reason: 'other', episode: 1 },
    });
    expect(a.status).toBe(401);
  });
});
