// Transport, clock, signature and envelope, read from the first request the application makes.
import { ApiError, type JsonObject } from '../../../src/api/api-client';
import { decodeBody } from '../../../src/api/body-text';
import { deriveEnvelopeKeys, openResponse, openSealed } from '../../../src/api/envelope';
import type { ApiSession, DoctorSettings, Exchange } from '../api-session';
import { openSession } from '../api-session';
import { describeError } from '../media-fetch';
import type { Findings } from '../report';

/**
 * Makes one GET /config request through the application's client and reads transport, clock,
 * signature and envelope from the recorded exchanges. checkConnection runs the steps in order and
 * ends at once when nothing answered, because the later steps need a response to look at. Two
 * further requests, each through a new session, try plain HTTP beside a working HTTPS and a clock
 * running ten minutes late. The outcome carries either the opened configuration or the reason why
 * checking cannot go on.
 */
const S = 'connection';
/** Beyond this the application takes a refusal for a clock problem and retries (its skew rule). */
const SKEW_LIMIT_SECONDS = 60;
/**
 * Ten minutes, or 600 s, is well past the 60 s skew limit. The finding's title spells out the ten
 * minutes, so both have to change together.
 */
const SLOW_BOX_MS = 10 * 60 * 1000;
/**
 * URL.hostname keeps the square brackets around an IPv6 address, hence the bracketed entry.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * checkConnection fills in one of the two members, never both.
 */
export interface ConnectionOutcome {
  /** The configuration answer as the application opened it; absent when it could not. */
  config?: JsonObject;
  /** Why nothing further can be asked of this backend, when so. */
  blocker?: string;
}

/**
 * The null test is needed because typeof null is "object"; lists are excluded for the same reason.
 */
const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Returns undefined for text that is not JSON. That is unambiguous, since JSON.parse never yields
 * undefined; the valid text "null" gives null, and checkEnvelope tells the two apart.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Adds the plus sign that String leaves out: 5 gives "+5", -5 gives "-5" and 0 stays "0".
 */
function signed(seconds: number): string {
  return seconds > 0 ? `+${seconds}` : String(seconds);
}

/**
 * Quotes the message of an ApiError as it stands; other errors go through describeError.
 */
function failureText(error: unknown): string {
  return error instanceof ApiError ? `"${error.message}"` : describeError(error);
}

/**
 * The signature and envelope findings are recorded before a failed request leads to a blocker, so
 * the report shows the likely cause beside the final refusal.
 */
export async function checkConnection(
  settings: DoctorSettings,
  session: ApiSession,
  f: Findings,
): Promise<ConnectionOutcome> {
  const run = await session.http.during(() => session.client.request('GET', '/config', { type: 'tv' }));
  // Attempts that got no response are left out, so last is the final exchange with a status,
  // headers and body; the steps below rely on that.
  const answered = run.exchanges.filter((e) => e.response);
  const last = answered[answered.length - 1];
  const base = new URL(settings.baseUrl);

  // Transport: the scheme that answered, and the fallback the application takes.
  const first = run.exchanges[0];
  if (!last) {
    // URL.protocol ends in a colon, which slice removes: "https:" becomes "https".
    const reasons = run.exchanges.map((e) => `${new URL(e.url).protocol.slice(0, -1)}: ${e.error}`);
    f.failed(
      S,
      'transport',
      `no answer from ${settings.baseUrl} (${reasons.join('; ') || failureText(run.error)})`,
    );
    return { blocker: 'the backend does not answer' };
  }
  const lastUrl = new URL(last.url);
  const status = last.response!.status;
  // A base URL with https whose last answer came over http shows that the fallback was taken; the
  // first exchange then holds the HTTPS error.
  if (base.protocol === 'https:' && lastUrl.protocol === 'http:') {
    f.warning(
      S,
      'transport',
      `HTTPS failed (${first.error}); the application falls back to plain HTTP, which answered ${status} in ${last.ms} ms`,
    );
  } else if (base.protocol === 'https:') {
    f.passed(S, 'transport', `HTTPS answered ${status} in ${last.ms} ms`);
    // Worth asking only here: in the branch above, plain HTTP has already answered.
    await checkHttpFallback(settings, f);
  } else if (LOOPBACK.has(base.hostname)) {
    f.passed(S, 'transport', `plain HTTP on the loopback address answered ${status} in ${last.ms} ms`);
  } else {
    f.warning(
      S,
      'transport',
      `plain HTTP answered ${status} in ${last.ms} ms: sign-in tokens travel unencrypted (an https:// base URL keeps them private)`,
    );
  }

  checkClock(session, run.exchanges, f);
  const accepted = settings.secret ? checkSignature(run.exchanges, run.error, f) : false;
  // An unset secret and one of the wrong length both leave settings.secret empty; rawSecret tells
  // them apart. Array.from counts code points, so a character outside the basic plane counts once.
  if (!settings.secret)
    f.warning(
      S,
      'signature',
      settings.rawSecret
        ? `ORKAVI_SECRET has ${Array.from(settings.rawSecret).length} characters, not 44: the application turns signing and sealing off`
        : 'ORKAVI_SECRET is not set: requests go unsigned and answers unsealed',
    );
  await checkEnvelope(settings, last, f);
  // Only a backend that takes this machine's signature can show how it treats a box's late clock.
  if (accepted && last.response!.headers['date'] !== undefined) await checkSlowBox(settings, f);

  // Recorded under the configuration section rather than this one, since it is the configuration
  // that is missing.
  if (run.error !== undefined) {
    const reason = `GET /config: ${failureText(run.error)}`;
    f.failed('configuration', 'fetch', reason);
    return { blocker: `no configuration the application can read (${reason})` };
  }
  return { config: run.value };
}

/**
 * Judges the offset the client holds after the first request. The limit is inclusive: 60 s in
 * either direction passes, 61 s warns.
 */
function checkClock(session: ApiSession, exchanges: Exchange[], f: Findings): void {
  const dated = exchanges.find((e) => e.response?.headers['date'] !== undefined);
  if (!dated) {
    f.warning(
      S,
      'clock',
      'no Date header: boxes whose clock is wrong cannot correct it, and their signed requests are refused',
    );
    return;
  }
  const offset = session.client.clockOffset;
  // Chooses the wording alone: a refusal actually seen is stated as fact, otherwise it is given as
  // a possibility.
  const refusedFirst = exchanges.length > 1 && exchanges[0].response?.status === 401;
  if (Math.abs(offset) <= SKEW_LIMIT_SECONDS) {
    f.passed(
      S,
      'clock',
      `server clock ${signed(offset)} s from this machine's, inside the ${SKEW_LIMIT_SECONDS} s skew rule`,
    );
  } else {
    f.warning(
      S,
      'clock',
      `server clock ${signed(offset)} s from this machine's, outside the ${SKEW_LIMIT_SECONDS} s skew rule: ` +
        `boxes with a correct clock ${refusedFirst ? 'have their first signed request refused' : 'may be refused'} ` +
        'and retry once with the server time; set the server clock right (NTP)',
    );
  }
}

/**
 * The exchange must have a response. The body is decoded by its content type first, and one that
 * is not a JSON object with a text message gives the fixed phrase.
 */
function refusalMessage(exchange: Exchange): string {
  const value = parseJson(decodeBody(exchange.response!.body, exchange.response!.headers['content-type']));
  return isObject(value) && typeof value.message === 'string' ? `"${value.message}"` : 'no readable message';
}

/** True when the signed request was accepted. */
function checkSignature(exchanges: Exchange[], error: unknown, f: Findings): boolean {
  // At least one exchange must have a response; checkConnection returns earlier when none has.
  const answered = exchanges.filter((e) => e.response);
  const last = answered[answered.length - 1];
  const status = last.response!.status;
  // Answers of 401 and then 200 count as a retry. A failed HTTPS attempt followed by 200 does not,
  // because unanswered exchanges were filtered out.
  const retried = answered.length > 1 && answered[0].response!.status === 401;
  if (status >= 200 && status <= 299) {
    f.passed(
      S,
      'signature',
      retried ? 'signed request accepted after one retry with the server clock' : 'signed request accepted',
    );
    return true;
  }
  if (status === 401) {
    f.failed(
      S,
      'signature',
      `signed request refused with 401 (${refusalMessage(last)}${error instanceof ApiError ? `; the application shows "${error.message}"` : ''}): ` +
        'ORKAVI_SECRET or ORKAVI_MAC_SUFFIX differ from the backend',
    );
  } else {
    f.failed(S, 'signature', `GET /config answered ${status} (${failureText(error)})`);
  }
  return false;
}

/**
 * Sorts the last answer into one of several forms and records one finding. The order matters: the
 * sealed form with a non-empty e is tried before the legacy one, and what fits neither is refused
 * at the end.
 */
async function checkEnvelope(settings: DoctorSettings, last: Exchange, f: Findings): Promise<void> {
  const text = decodeBody(last.response!.body, last.response!.headers['content-type']);
  const value = parseJson(text);
  if (!settings.secret) {
    if (isObject(value) && (typeof value.e === 'string' || value.enc === 1))
      f.failed(
        S,
        'envelope',
        'answers come encrypted although no secret is set: the application cannot read them',
      );
    else if (value === undefined) f.failed(S, 'envelope', 'the answer is not JSON');
    else f.passed(S, 'envelope', 'plain JSON (no secret set)');
    return;
  }
  // Both secret and suffix go into the keys, so a wrong value for either shows up as a MAC
  // mismatch below.
  const keys = await deriveEnvelopeKeys(settings.secret, settings.macSuffix);
  if (isObject(value) && typeof value.e === 'string' && value.e !== '') {
    // A missing or null version is accepted like 1 or "1"; a version of 2 is reported as unknown.
    if (value.v !== undefined && value.v !== null && value.v !== 1 && value.v !== '1') {
      f.failed(
        S,
        'envelope',
        `sealed with the unknown version ${JSON.stringify(value.v)}: the application refuses it`,
      );
    } else if ((await openSealed(value.e, keys)) === null) {
      f.failed(
        S,
        'envelope',
        'sealed, but the MAC does not match this secret and suffix: the application refuses every answer ("ئىنكاس ئىمزىسى خاتا، رەت قىلىندى")',
      );
    } else f.passed(S, 'envelope', 'answers sealed, MAC good');
    return;
  }
  if (isObject(value) && value.enc === 1 && typeof value.payload === 'string') {
    try {
      // Takes the whole body text, not just the payload. The opened result is dropped, as only
      // success or an exception matters here.
      await openResponse(text, keys);
      f.warning(
        S,
        'envelope',
        'legacy envelope without a MAC: the application opens it, but cannot tell an altered answer; seal answers',
      );
    } catch (error) {
      f.failed(S, 'envelope', `legacy envelope that does not open: ${failureText(error)}`);
    }
    return;
  }
  f.failed(
    S,
    'envelope',
    value === undefined || !isObject(value)
      ? 'the answer is not a JSON object: the application refuses it ("ئىنكاس فورماتى خاتا")'
      : 'plain, unsealed answer: the application refuses it while a secret is set ("شىفىرلانمىغان ئىنكاس رەت قىلىندى")',
  );
}

/** Boxes whose TLS fails (outdated root certificates, a clock far off) take the plain-HTTP way in. */
async function checkHttpFallback(settings: DoctorSettings, f: Findings): Promise<void> {
  const plain = new URL(settings.baseUrl);
  // Changing the scheme keeps an explicit port, so a base URL on port 8443 is asked for plain HTTP
  // on 8443; without one, the default moves from 443 to 80.
  plain.protocol = 'http:';
  const session = openSession({ ...settings, baseUrl: plain.href }, { token: null });
  try {
    await session.client.request('GET', '/config', { type: 'tv' });
    f.passed(S, 'HTTP fallback', `${plain.origin} answers too, for boxes whose TLS fails`);
  } catch (error) {
    f.warning(
      S,
      'HTTP fallback',
      `${plain.origin} does not answer (${failureText(error)}): boxes whose TLS fails (outdated root certificates) cannot connect`,
    );
  }
}

/** A box whose clock is far off gets in after the application's one retry with the server time. */
async function checkSlowBox(settings: DoctorSettings, f: Findings): Promise<void> {
  // The shifted now makes this session believe it is ten minutes earlier, as a box with a slow
  // clock would.
  const late = openSession(settings, { token: null, now: () => Date.now() - SLOW_BOX_MS });
  try {
    await late.client.request('GET', '/config', { type: 'tv' });
    // The request has succeeded by this point, so a 401 among the exchanges was followed by an
    // accepted attempt; without one, the backend took the late time directly.
    const refused = late.http.exchanges.some((e) => e.response?.status === 401);
    f.passed(
      S,
      'box clock 10 min slow',
      refused ? 'refused once, accepted after the retry with the server time' : 'accepted',
    );
  } catch (error) {
    f.failed(S, 'box clock 10 min slow', `still refused after the retry: ${failureText(error)}`);
  }
}
