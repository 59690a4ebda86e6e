// The doctor against fixture backends on 127.0.0.1, one fault at a time, and against the reference backend.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInByPhone, startTestBackend, type TestBackend } from '../../backend/test/signed-client';
import { runDoctorCli } from './doctor-cli';
import {
  FIXTURE_SECRET,
  FIXTURE_SUFFIX,
  makeFixtureMedia,
  startFixtureBackend,
  type FixtureBackend,
  type FixtureWorld,
} from './fixture-backend';
import type { CheckResult, CheckStatus, DoctorReport } from './report';

/**
 * Drives the doctor in two ways: in process against a fixture backend, and as a spawned npm
 * command against the reference backend. The fixture cases form a table, where a tweak spoils the
 * fixture's world or the environment is changed, and the expected findings and exit code follow. A
 * fresh backend is started per case, so a tweak cannot leak into the next one, while the encoded
 * media are made once and shared. The in-process runs read the JSON report; the spawned run reads
 * the lines an operator would see.
 */
const ROOT = join(import.meta.dirname, '../..');

let media: Awaited<ReturnType<typeof makeFixtureMedia>>;
// The longer limit leaves time for the ffmpeg encodes.
beforeAll(async () => {
  media = await makeFixtureMedia();
}, 60_000);
// `media` is still undefined if the setup failed, hence the optional call.
afterAll(() => media?.dispose());

/**
 * Expects the run to get past argument parsing: on a usage error `out` stays empty and JSON.parse
 * throws.
 */
async function runInProcess(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; report: DoctorReport; err: string }> {
  let out = '';
  let err = '';
  const code = await runDoctorCli(['--json', ...args], env, {
    out: (t) => (out += t),
    err: (t) => (err += t),
    interactive: false,
  });
  return { code, report: JSON.parse(out) as DoctorReport, err };
}

/**
 * Gives all matches rather than the first, so that a caller can insist on exactly one.
 */
const find = (report: DoctorReport, section: string, name: RegExp): CheckResult[] =>
  report.checks.filter((c) => c.section === section && name.test(c.name));

interface Expectation {
  section: string;
  name: RegExp;
  status: CheckStatus;
  detail?: RegExp;
}

interface FixtureCase {
  name: string;
  /**
   * Gets the backend too, because URLs written into the world need the origin of the running
   * server.
   */
  tweak: (world: FixtureWorld, f: FixtureBackend) => void;
  env?: (f: FixtureBackend) => Record<string, string>;
  expect: Expectation[];
  /**
   * Must be 1 as soon as one finding fails; a case with warnings alone ends with 0.
   */
  code: 0 | 1;
}

const CASES: FixtureCase[] = [
  {
    name: 'a wrong secret',
    tweak: () => {},
    // The fault is on the client's side, so the world stays untouched. Padding gives this secret
    // the same 44 characters as the fixture's, so only the content differs. The failed connection
    // then blocks the later sections, seen here as the skipped catalog.
    env: () => ({ ORKAVI_SECRET: 'another-secret-'.padEnd(44, 'z') }),
    expect: [
      { section: 'connection', name: /^signature$/, status: 'failed', detail: /refused with 401/ },
      { section: 'connection', name: /^envelope$/, status: 'failed', detail: /MAC does not match/ },
      { section: 'catalog', name: /all checks/, status: 'skipped' },
    ],
    code: 1,
  },
  {
    name: 'an HTTPS base URL whose TLS fails (and the pictures the application then asks over HTTPS)',
    tweak: () => {},
    // Only the scheme changes; the port still speaks plain HTTP, so the TLS handshake fails.
    env: (f) => ({ ORKAVI_BASE_URL: f.baseUrl.replace('http:', 'https:') }),
    expect: [
      {
        section: 'connection',
        name: /^transport$/,
        status: 'warning',
        detail: /HTTPS failed .*falls back to plain HTTP, which answered 200/,
      },
      { section: 'catalog', name: /^home$/, status: 'passed' },
      // The application asks for the backend's own pictures over HTTPS when its base URL is HTTPS.
      {
        section: 'catalog',
        name: /^cover of video 1$/,
        status: 'failed',
        detail: /TLS failed: .*https:\/\/127\.0\.0\.1/,
      },
    ],
    code: 1,
  },
  {
    name: 'a server clock 10 minutes ahead',
    // 600 s lies beyond the 300 s window of the fixture, so the first signed request is refused
    // and the retry has to carry the server's time. The Date header has whole seconds, which is
    // why 599 is accepted as well as 600.
    tweak: (w) => void (w.skewMs = 600_000),
    expect: [
      {
        section: 'connection',
        name: /^clock$/,
        status: 'warning',
        detail: /\+(599|600) s.*outside the 60 s skew rule/,
      },
      { section: 'connection', name: /^signature$/, status: 'passed', detail: /after one retry/ },
      { section: 'connection', name: /box clock/, status: 'passed' },
    ],
    code: 0,
  },
  {
    name: 'unsealed answers',
    // The blocker found by the connection checks reappears as the reason of the skipped sections.
    tweak: (w) => void (w.plain = true),
    expect: [
      { section: 'connection', name: /^envelope$/, status: 'failed', detail: /plain, unsealed answer/ },
      {
        section: 'configuration',
        name: /all checks/,
        status: 'skipped',
        detail: /شىفىرلانمىغان ئىنكاس رەت قىلىندى/,
      },
    ],
    code: 1,
  },
  {
    name: 'legacy answers',
    // A legacy envelope is only a warning, so the catalog must still be read through it.
    tweak: (w) => void (w.legacy = true),
    expect: [
      {
        section: 'connection',
        name: /^envelope$/,
        status: 'warning',
        detail: /legacy envelope without a MAC/,
      },
      { section: 'catalog', name: /^home$/, status: 'passed' },
    ],
    code: 0,
  },
  {
    name: 'a configuration value out of bounds',
    // Both values break their bounds in opposite directions and one finding names both: 100 is
    // held to 60, and -5 to 0.
    tweak: (w) => void (w.config.pause_ad = { enabled: true, duration: 100, interval: -5 }),
    expect: [
      {
        section: 'configuration',
        name: /^pause ad$/,
        status: 'warning',
        detail:
          /duration 100 is outside 3–60: 60 in force; pause_ad.interval -5 is outside 0–86400: 0 in force/,
      },
    ],
    code: 0,
  },
  {
    name: 'a missing cover',
    // Takes the entry out of this world's own map, so the fixture answers 404 for it; the cover of
    // video 1 stays.
    tweak: (w) => void w.media.delete('cover-2.png'),
    expect: [
      {
        section: 'catalog',
        name: /^cover of video 2$/,
        status: 'failed',
        detail: /HTTP 404: .*cover-2\.png/,
      },
    ],
    code: 1,
  },
  {
    name: 'an MP4 with its moov at the end',
    // Index 1 is the video with id 2, hence "play 2" in the expectation. The file plays, only
    // late, so the exit code stays 0.
    tweak: (w, f) => {
      const sources = (w.videos[1].sources as { episodes: { play_url: string }[] }[])[0];
      sources.episodes[0].play_url = `${f.origin}/media/tail.mp4`;
    },
    expect: [
      { section: 'catalog', name: /^play 2 /, status: 'warning', detail: /moov at the end.*tail\.mp4/ },
    ],
    code: 0,
  },
  {
    name: 'an HLS variant whose segments 404',
    // Only the fMP4 segments disappear. The playlists still answer, so the fault shows up only
    // when the first segment is fetched.
    tweak: (w) => {
      for (const k of [...w.media.keys()]) if (k.startsWith('hls/fmp4/seg_')) w.media.delete(k);
    },
    expect: [
      {
        section: 'catalog',
        name: /^play 1 /,
        status: 'failed',
        detail: /broken: 320x180 [^;]*: first segment seg_000\.m4s answered HTTP 404/,
      },
    ],
    code: 1,
  },
  {
    name: 'a live playlist that stops advancing, and a channel without a URL',
    // Channel 1 keeps moving as the control. Channel 2 repeats sequence 1000, channel 3 has no
    // address, and channel 4 points to a name absent from `live`, which gives a 404.
    tweak: (w, f) => {
      w.live.ch2 = 'frozen';
      w.channels.push(
        { id: 2, name: 'توختىغان', stream_url: `${f.origin}/live/ch2.m3u8` },
        { id: 3, name: 'ئادرېسسىز', stream_url: '' },
        { id: 4, name: 'ئۆلۈك', stream_url: `${f.origin}/live/none.m3u8` },
      );
    },
    expect: [
      { section: 'live', name: /^channel 1 /, status: 'passed', detail: /media sequence \d+ → \d+/ },
      {
        section: 'live',
        name: /^channel 2 /,
        status: 'failed',
        detail: /stopped: media sequence still 1000/,
      },
      { section: 'live', name: /^channel 3 /, status: 'warning', detail: /no stream URL/ },
      { section: 'live', name: /^channel 4 /, status: 'failed', detail: /dead: HTTP 404/ },
    ],
    code: 1,
  },
  {
    name: 'hostile answers and a request that never ends',
    // Several malformed answers at once, to show that one does not stop the others from being
    // reported. The hanging path ends only through the client's own timeout, 2 s here. The title
    // carries an escape sequence and a text direction override, which the last assertion of the
    // case runner looks for in the findings.
    tweak: (w, f) => {
      w.override.set('/home', { json: { banners: 'x', recommends: [1, 2], latest: {} } });
      w.override.set('/home/latest', 'hang');
      w.videos[0].sources = 'not a list';
      w.videos[1].title = 'x\u001b[2J\u202ey';
      w.config.slides = [{ image: `${f.origin}/media/front.mp4` }, 7];
      w.media.set('cover-1.png', Buffer.from('<!doctype html><title>login</title>'));
      w.media.set('front.mp4', Buffer.from('#EXTM3U\n'.repeat(3)));
    },
    expect: [
      { section: 'configuration', name: /^parse$/, status: 'failed', detail: /stops applying the answer/ },
      { section: 'catalog', name: /^home$/, status: 'failed', detail: /not an object/ },
      { section: 'catalog', name: /^newly added$/, status: 'failed', detail: /timed out/ },
      { section: 'catalog', name: /^details$/, status: 'failed', detail: /video 1: sources is not a list/ },
      { section: 'catalog', name: /^cover of video 1$/, status: 'failed', detail: /an HTML page/ },
      { section: 'catalog', name: /^play 2 /, status: 'failed', detail: /no moov/ },
    ],
    code: 1,
  },
];

describe('npm run doctor against fixture backends', () => {
  // `extra` is spread last so that a case can replace the address or the secret. An empty PATH
  // makes findFfprobe return null.
  const env = (f: FixtureBackend, extra: Record<string, string> = {}) => ({
    ORKAVI_BASE_URL: f.baseUrl,
    ORKAVI_SECRET: FIXTURE_SECRET,
    ORKAVI_MAC_SUFFIX: FIXTURE_SUFFIX,
    // ffprobe is left to the reference run: these cases are about the doctor's own reading.
    PATH: '',
    ...extra,
  });

  // The baseline for the table: if the untouched fixture already gave warnings, a finding in a
  // case could not be put down to its tweak.
  it('finds nothing wrong with the healthy fixture', async () => {
    const f = await startFixtureBackend(media.files);
    try {
      const { code, report } = await runInProcess(['--timeout', '3'], env(f));
      // Skipped checks are allowed, since decoding is skipped without ffprobe.
      const bad = report.checks.filter((c) => c.status === 'failed' || c.status === 'warning');
      expect(bad).toEqual([]);
      expect(code).toBe(0);
      expect(find(report, 'catalog', /^play 1 /)[0].detail).toMatch(
        /master with 2 variants.*compatibility mode keeps 320x180 avc1.4d401e,mp4a.40.2 700 kbit\/s.*AES-128 key fetched and the segment decrypts/,
      );
    } finally {
      await f.close();
    }
  });

  it.each(CASES)('names $name', async (c) => {
    const f = await startFixtureBackend(media.files);
    try {
      // Works after the server has started because the handler reads the world anew on each
      // request.
      c.tweak(f.world, f);
      const { code, report } = await runInProcess(['--timeout', '2'], env(f, c.env?.(f)));
      for (const e of c.expect) {
        const lines = find(report, e.section, e.name);
        // No match and two matches both fail, so a pattern has to single out one finding; the
        // message names the expectation that broke.
        expect(lines, `${e.section} › ${e.name}`).toHaveLength(1);
        expect(lines[0]).toMatchObject({ status: e.status });
        if (e.detail) expect(lines[0].detail).toMatch(e.detail);
      }
      expect(code).toBe(c.code);
      // Ties the exit code to the summary, so the two cannot drift apart unnoticed.
      expect(report.summary.failed === 0).toBe(c.code === 0);
      // eslint-disable-next-line no-control-regex -- no answer may put control characters on the operator's terminal
      expect(report.checks.filter((l) => /[\u0000-\u001f\u202e]/.test(l.name + l.detail))).toEqual([]);
    } finally {
      await f.close();
    }
  });

  // With neither argument nor variable, the run has to end in parseArgs, before a request is made.
  it('refuses to start without a base URL', async () => {
    let err = '';
    const code = await runDoctorCli([], {}, { out: () => {}, err: (t) => (err += t), interactive: false });
    expect(code).toBe(64);
    expect(err).toMatch(/ORKAVI_BASE_URL/);
  });
});

describe('npm run doctor against the reference backend', () => {
  let t: TestBackend;
  beforeAll(async () => {
    // Differs from the suffix of the fixture, so the value has to travel through the environment
    // for signatures to match.
    t = await startTestBackend({ macSuffix: '|ref' });
  });
  afterAll(() => t?.close());

  it('passes every check but the demo catalog’s own faults, signed in', async () => {
    // The token is what lets the "current user" and "history" checks below pass instead of being
    // skipped.
    const { token } = await signInByPhone(t.client, '13900000042');
    // Resolves whatever the exit code is, so that the summary can be printed and compared before
    // the code is. "close" fires after the output streams have ended, so `stdout` is complete by
    // then.
    const run = await new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
      // `-s` keeps npm's own lines out of the output. The URL goes in as an argument while the
      // variable is emptied, and the inherited environment supplies the PATH on which ffprobe is
      // found.
      const child = spawn('npm', ['run', '-s', 'doctor', '--', t.backend.url], {
        cwd: ROOT,
        env: {
          ...process.env,
          ORKAVI_BASE_URL: '',
          ORKAVI_SECRET: t.secret,
          ORKAVI_MAC_SUFFIX: t.macSuffix,
          ORKAVI_TOKEN: token,
        },
      });
      let stdout = '';
      child.stdout.on('data', (c) => (stdout += c));
      child.on('error', reject);
      child.on('close', (code) => resolve({ code, stdout }));
    });
    const lines = run.stdout.trim().split('\n');
    const summary = lines[lines.length - 1];
    console.log(`reference backend: ${summary}`);
    expect(summary).toMatch(/^\d+ passed, \d+ warnings?, 0 failed, \d+ skipped in [\d.]+ s/);
    expect(run.code).toBe(0);
    // Status words are padded to seven characters and followed by two spaces, which separates the
    // check lines from the summary.
    const checks = lines.filter((l) => /^(passed |warning|FAILED |skipped) {2}/.test(l));
    // The demo catalog keeps a dead line (for line switching) and a channel without an address on purpose.
    const warnings = checks.filter((l) => l.startsWith('warning'));
    // Any warning other than these two kinds is a regression.
    for (const w of warnings) expect(w).toMatch(/dead line, the viewer has to switch|no stream URL/);
    for (const name of [
      'transport',
      'signature',
      'envelope',
      'update package',
      'covers',
      'current user',
      'history',
      'sign-in scene',
    ])
      expect(checks.find((l) => l.includes(`› ${name}:`))).toMatch(/^passed /);
    // At least one title has to be decoded, so ffprobe must be installed where this test runs.
    expect(checks.filter((l) => /› play .*ffprobe decodes/.test(l)).length).toBeGreaterThan(0);
    expect(checks.filter((l) => /^passed .*live › channel .*media sequence/.test(l)).length).toBeGreaterThan(
      0,
    );
  }, 90_000);
});
