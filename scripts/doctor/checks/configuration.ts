// The configuration as the application applies it: each section's value in force and where it came
// from, values the application clamps, the announced versions and the update package.
import type { JsonObject } from '../../../src/api/api-client';
import { isJsonObject, parseDecimalInt, textOf } from '../../../src/api/coerce';
import {
  APP_VERSION,
  compareVersions,
  ConfigStore,
  updateAvailable,
  type RemoteConfig,
} from '../../../src/api/remote-config';
import type { DoctorSettings } from '../api-session';
import { describeError, fetchMedia, kib } from '../media-fetch';
import type { Findings } from '../report';

/**
 * Section name passed with each finding reported here, so they all land under the same heading.
 */
const S = 'configuration';
/** The user agent of the application's update download. */
const UPDATE_AGENT = 'okhttp/3.12.0';

/**
 * One row of the report: which JSON members feed a setting, which JSON type is expected, and how
 * the value in force is printed.
 */
interface Section {
  name: string;
  /** Members that feed it; the first present one counts. */
  members: string[];
  /** The JSON type the application reads; any other type is treated as absent. */
  kind: 'text' | 'object' | 'list' | 'any' | 'object-or-text';
  /**
   * Gets the parsed config, not the raw JSON, so it prints what is in force after defaults and
   * limits were applied.
   */
  show: (c: RemoteConfig) => string;
}

/**
 * Null and the empty string both print as a dash. Text over 60 characters is cut to its first 59
 * plus an ellipsis, so the result, before the JSON quoting, is never longer than 60.
 */
const quote = (s: string | null) =>
  s === null || s === '' ? '—' : JSON.stringify(s.length > 60 ? s.slice(0, 59) + '…' : s);
const onOff = (b: boolean) => (b ? 'on' : 'off');

/**
 * Reported in this order, one finding per row. The first entry of members is also the key under
 * which boundProblems files its messages, so for a row with limits it must equal the section name
 * used in BOUNDS, as "pause_ad" and "live_ad" do.
 */
const SECTIONS: Section[] = [
  { name: 'app name', members: ['app_name'], kind: 'text', show: (c) => quote(c.appName) },
  { name: 'notice', members: ['notice'], kind: 'text', show: (c) => quote(c.notice) },
  {
    name: 'update',
    members: ['update', 'force_update'],
    kind: 'any',
    show: (c) => `url ${quote(c.updateUrl)}, forced ${c.forceUpdate ? 'yes' : 'no'}`,
  },
  {
    name: 'history switch',
    members: ['history_enabled', 'settings'],
    kind: 'any',
    show: (c) => (c.historyEnabled === null ? 'the user’s choice' : onOff(c.historyEnabled)),
  },
  { name: 'slides', members: ['slides'], kind: 'list', show: (c) => `${c.slides.length}` },
  {
    name: 'splash',
    members: ['splash'],
    kind: 'object',
    show: (c) => `${onOff(c.splash.enabled)}, ${c.splash.duration} s`,
  },
  {
    name: 'interstitial',
    members: ['interstitial'],
    kind: 'object',
    show: (c) =>
      `${onOff(c.interstitial.enabled)}, every ${c.interstitial.interval}, ${c.interstitial.ads.length} ads`,
  },
  {
    name: 'pre-roll',
    members: ['preroll'],
    kind: 'object',
    show: (c) => `${onOff(c.preroll.enabled)} ${quote(c.preroll.url)}`,
  },
  {
    name: 'pause ad',
    members: ['pause_ad'],
    kind: 'object',
    show: (c) => `${onOff(c.pauseAd.enabled)}, ${c.pauseAd.duration} s, every ${c.pauseAd.interval} s`,
  },
  {
    name: 'live ad',
    members: ['live_ad'],
    kind: 'object',
    show: (c) =>
      `${onOff(c.liveAd.enabled)}, ${c.liveAd.items.length} items, ${c.liveAd.duration} s, every ${c.liveAd.interval} s, gap ${c.liveAd.gap} s, ${c.liveAd.position}`,
  },
  {
    name: 'live banner',
    members: ['live_usti'],
    kind: 'object-or-text',
    show: (c) => `${onOff(c.liveBanner.enabled)}, ${c.liveBanner.items.length} items`,
  },
  {
    name: 'help',
    members: ['help'],
    kind: 'object',
    show: (c) => `${c.faq.length} questions, WeChat ${quote(c.contact.wechat)}`,
  },
  {
    name: 'phone sign-in',
    members: ['phone_login'],
    kind: 'object',
    show: (c) =>
      `${onOff(c.phoneLogin.enabled)}, ${c.phoneLogin.codeLength} digits, valid ${c.phoneLogin.expire} s, resend ${c.phoneLogin.interval} s`,
  },
  {
    name: 'navigation',
    members: ['nav'],
    kind: 'list',
    show: (c) =>
      `${c.navigation.length} entries${c.navigation.length ? ': ' + c.navigation.map((n) => n.name).join(', ') : ''}`,
  },
  {
    name: 'problem reports',
    members: ['feedback'],
    kind: 'object',
    show: (c) => `${onOff(c.feedbackEnabled)}, ${c.reportReasons.length} reasons`,
  },
];

/**
 * Expects a value already known to be present. Numbers and booleans pass as text, and "any" never
 * leads to a type warning.
 */
function typeFits(value: unknown, kind: Section['kind']): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
    case 'object':
      return isJsonObject(value);
    case 'list':
      return Array.isArray(value);
    case 'object-or-text':
      return isJsonObject(value) || typeof value === 'string';
    case 'any':
      return true;
  }
}

/**
 * Limits of one integer inside a JSON section. Both ends are allowed values; the fallback applies
 * only when the value is not an integer, while one out of range moves to the nearer end.
 */
interface Bound {
  section: string;
  /** Members read, in the order the application looks for them. */
  path: [string, ...string[]];
  low: number;
  high: number;
  fallback: number;
}

// The values the application clamps or replaces by a default; an operator should know it did.
const BOUNDS: Bound[] = [
  { section: 'pause_ad', path: ['duration'], low: 3, high: 60, fallback: 8 },
  { section: 'pause_ad', path: ['interval'], low: 0, high: 86400, fallback: 10800 },
  { section: 'live_ad', path: ['duration', 'show_time'], low: 3, high: 300, fallback: 10 },
  { section: 'live_ad', path: ['interval'], low: 0, high: 86400, fallback: 7200 },
  { section: 'live_ad', path: ['next_gap', 'gap'], low: 0, high: 86400, fallback: 600 },
];

/**
 * Works on the raw JSON because the parsed config no longer shows what the server sent. The
 * numbers reported as in force are computed from BOUNDS, not read from the config, so BOUNDS has
 * to change together with the application's limits. A pause_ad duration of 90 gives "outside 3–60:
 * 60 in force", and "abc" gives "not an integer: 8 in force".
 */
function boundProblems(json: JsonObject): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const b of BOUNDS) {
    const section = json[b.section];
    if (!isJsonObject(section)) continue;
    // Null counts as absent, but 0 counts as present. The first present name decides even if its
    // value is unusable: with duration "abc" and show_time 20, only duration is judged.
    const member = b.path.find((m) => section[m] !== undefined && section[m] !== null);
    if (member === undefined) continue;
    const raw = section[member];
    const n = parseDecimalInt(textOf(raw));
    let problem: string | null = null;
    if (n === null)
      problem = `${b.section}.${member} ${JSON.stringify(raw)} is not an integer: ${b.fallback} in force`;
    else if (n < b.low || n > b.high)
      problem = `${b.section}.${member} ${n} is outside ${b.low}–${b.high}: ${Math.min(b.high, Math.max(b.low, n))} in force`;
    // Appends rather than replaces, since live_ad has three bounds and may break several at once.
    if (problem) out.set(b.section, [...(out.get(b.section) ?? []), problem]);
  }
  return out;
}

export interface ConfigOutcome {
  config: RemoteConfig;
}

/**
 * Applies the JSON to a throwaway store, then compares the raw members with the resulting config
 * to tell server values from defaults. A throw while applying becomes a failed finding, and the
 * remaining checks still run on whatever config the store holds.
 */
export async function checkConfiguration(
  settings: DoctorSettings,
  json: JsonObject,
  f: Findings,
): Promise<ConfigOutcome> {
  // Only applied here, never fetched, and the history switch goes nowhere.
  const store = new ConfigStore(
    { request: () => Promise.reject(new Error('not fetched by the doctor')) },
    { writeBool: async () => {} },
  );
  try {
    store.apply(json, { writeHistorySwitch: () => {} });
    f.passed(S, 'parse', `read by the application's parser (${Object.keys(json).length} members)`);
  } catch (error) {
    f.failed(S, 'parse', `the application stops applying the answer: ${describeError(error)}`);
  }
  // Must be read after apply, since every later check reports from this value.
  const config = store.current.value;
  const bounds = boundProblems(json);
  for (const section of SECTIONS) {
    // Same presence rule as in boundProblems: null is treated like a missing member, and the first
    // name present wins.
    const member = section.members.find((m) => json[m] !== undefined && json[m] !== null);
    const value = section.show(config);
    const problems = bounds.get(section.members[0]);
    if (member === undefined) {
      f.passed(S, section.name, `${value} (built-in default)`);
    } else if (!typeFits(json[member], section.kind)) {
      f.warning(
        S,
        section.name,
        `"${member}" is a ${typeName(json[member])}, which the application ignores: ${value} (built-in default)`,
      );
    } else if (problems) {
      f.warning(S, section.name, `${problems.join('; ')} (${value})`);
    } else {
      f.passed(S, section.name, `${value} (from the server)`);
    }
  }
  checkVersions(config, f);
  await checkUpdatePackage(settings, config, f);
  return { config };
}

/**
 * Null would come out as "object", but the caller passes only members that are present and not
 * null.
 */
function typeName(v: unknown): string {
  return Array.isArray(v) ? 'list' : typeof v === 'object' ? 'object' : typeof v;
}

/**
 * Gives exactly one finding. The branches run from most to least serious, so a due update without
 * a URL hides the milder version warnings.
 */
function checkVersions(c: RemoteConfig, f: Findings): void {
  const parts = [
    `latest ${c.latestVersion ?? '—'}`,
    `minimum ${c.minVersion ?? '—'}`,
    `this application ${APP_VERSION}`,
  ];
  const due = updateAvailable(c);
  // A URL of blanks only counts as not set, matching the trim in checkUpdatePackage.
  if (due && !(c.updateUrl ?? '').trim()) {
    f.failed(
      S,
      'versions',
      `${parts.join(', ')}: an update is due but no package URL is set (boxes show "يېڭىلانما ئادرېسى تەڭشەلمىگەن")`,
    );
  } else if (c.latestVersion && compareVersions(c.latestVersion, APP_VERSION) < 0) {
    f.warning(
      S,
      'versions',
      `${parts.join(', ')}: the server announces an older version than this application`,
    );
  } else if (c.minVersion && c.latestVersion && compareVersions(c.minVersion, c.latestVersion) > 0) {
    f.warning(S, 'versions', `${parts.join(', ')}: the minimum is above the latest version`);
  } else {
    f.passed(
      S,
      'versions',
      `${parts.join(', ')}: ${due ? `update due${c.forceUpdate ? ', forced' : ''}` : 'no update due'}`,
    );
  }
}

/**
 * Makes two requests: a plain one for status and size, then one for the second half to see whether
 * a cut download could resume. The first must succeed and give a length, because the range is
 * derived from it. Problems with the first are failures when an update is due and warnings
 * otherwise.
 */
async function checkUpdatePackage(settings: DoctorSettings, c: RemoteConfig, f: Findings): Promise<void> {
  const url = (c.updateUrl ?? '').trim();
  if (!url) {
    f.skipped(S, 'update package', 'no package URL announced');
    return;
  }
  // Unreachable while an update is due strands every box on the old version.
  const fail = (detail: string) =>
    (updateAvailable(c) ? f.failed : f.warning).call(f, S, 'update package', detail);
  let size: number;
  try {
    const head = await fetchMedia(url, {
      headers: { 'user-agent': UPDATE_AGENT },
      keepBytes: 0,
      timeoutMs: settings.timeoutMs,
    });
    if (head.status !== 200) return void fail(`${url} answered HTTP ${head.status}`);
    size = head.contentLength;
  } catch (error) {
    return void fail(`${url}: ${describeError(error)}`);
  }
  // Without a positive size there is no midpoint to ask for, so the range request is left out.
  if (size < 1) {
    f.warning(
      S,
      'update package',
      `${url} reachable, but without a Content-Length: boxes show no progress and cannot tell a cut download`,
    );
    return;
  }
  // The application resumes a cut download with an open range from the bytes it has.
  const from = Math.floor(size / 2);
  // For a size of 1001 the range starts at 500, and the answer must carry the remaining 501 bytes.
  try {
    const part = await fetchMedia(url, {
      headers: { 'user-agent': UPDATE_AGENT, range: `bytes=${from}-` },
      keepBytes: 0,
      timeoutMs: settings.timeoutMs,
    });
    const range = String(part.headers['content-range'] ?? '');
    // Status 206 alone is not enough: the length must be exactly the rest and the range must start
    // at the byte asked for, otherwise the joined file would be corrupt.
    if (part.status === 206 && part.contentLength === size - from && range.startsWith(`bytes ${from}-`)) {
      f.passed(S, 'update package', `${kib(size)}, resumes (206 for bytes=${from}-)`);
    } else if (part.status === 200) {
      f.warning(
        S,
        'update package',
        `${kib(size)}, but the range request was answered 200: a cut download starts over`,
      );
    } else {
      // Covers any other status as well as a 206 with the wrong offset or length.
      f.warning(
        S,
        'update package',
        `${kib(size)}, but bytes=${from}- was answered ${part.status} ${range}: resuming fails`,
      );
    }
  } catch (error) {
    // Only a warning, even when an update is due, because the first request already showed that
    // the package can be reached.
    f.warning(S, 'update package', `${kib(size)}, the range request failed: ${describeError(error)}`);
  }
}
