/*
 * Serves the operator's JSON configuration and the backend settings worked out from it. Each read
 * of json or settings first calls reload, which compares the file's modification time with the
 * last one loaded and parses only on a difference. A successful load replaces the raw object and
 * the derived settings together. deriveSettings turns missing or unusable members into defaults
 * and holds numbers within fixed limits.
 */
import { readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEFAULT_CONFIG_FILE = fileURLToPath(new URL('./config.json', import.meta.url));

/**
 * The phone and QR times are in seconds; the account routes multiply them by 1000 before adding
 * them to the clock.
 */
export interface BackendSettings {
  phoneCodeLength: number;
  phoneCodeExpire: number;
  phoneCodeInterval: number;
  phoneLoginEnabled: boolean;
  qrExpire: number;
  orderExpire: number;
  reasons: Set<string>;
}

/**
 * Out-of-range integers are pulled to the nearest limit, while anything that is not an integer
 * gets the default. For code_length, 12 becomes 8, "5" becomes 5, and 4.5 or a missing value
 * becomes 6.
 */
function boundedInt(value: unknown, def: number, low: number, high: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isInteger(n) ? Math.min(high, Math.max(low, n)) : def;
}

/**
 * Yields an empty object for anything else, so nested lookups on a missing section give undefined
 * instead of throwing.
 */
const obj = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The configuration file the operator edits. It is read again when it changes on disk; a file that does not
 * parse keeps the last good one in use (and the first load fails loudly).
 */
export class RemoteConfigFile {
  private mtime = -1;
  private value: Record<string, unknown> = {};
  /**
   * Assigned by the constructor's reload(true), which either succeeds or throws, so no getter sees
   * it unset.
   */
  private derived!: BackendSettings;

  constructor(private readonly file: string = DEFAULT_CONFIG_FILE) {
    this.reload(true);
  }

  get json(): Record<string, unknown> {
    this.reload(false);
    return this.value;
  }

  /**
   * A reload builds a new object and leaves the old one as it was, so a handler that reads this
   * once keeps consistent values to its end.
   */
  get settings(): BackendSettings {
    this.reload(false);
    return this.derived;
  }

  private reload(first: boolean): void {
    let mtime: number;
    try {
      mtime = statSync(this.file).mtimeMs;
    } catch (e) {
      if (first) throw e;
      return;
    }
    // Tests for a difference, not a later time, so restoring an older copy of the file is noticed
    // too.
    if (mtime === this.mtime) return;
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
        throw new Error(`${this.file}: not a JSON object`);
      this.value = parsed as Record<string, unknown>;
      this.derived = deriveSettings(this.value);
      // Recorded last: after a failed parse the old time remains, and each later read tries the
      // file again until it loads.
      this.mtime = mtime;
    } catch (e) {
      if (first) throw e;
    }
  }
}

/** The values the backend itself acts on, read from the same members the client reads, so both agree. */
export function deriveSettings(c: Record<string, unknown>): BackendSettings {
  const phone = obj(c.phone_login);
  const wechat = obj(c.wechat_login);
  const reasons = new Set<string>([
    'cannot_play',
    'black_screen',
    'buffering',
    'no_sound',
    'wrong_content',
    'other',
  ]);
  // Added to the built-in reasons, never replacing them. A list may hold strings or objects, and
  // for an object the first present of value, reason, key and id counts, so {"value": 3} adds "3".
  // A plain object contributes its keys.
  const fb = obj(c.feedback).reasons;
  if (Array.isArray(fb))
    for (const r of fb) {
      if (typeof r === 'string' && r) reasons.add(r);
      const v = obj(r).value ?? obj(r).reason ?? obj(r).key ?? obj(r).id;
      if (typeof v === 'string' || typeof v === 'number') reasons.add(String(v));
    }
  else for (const k of Object.keys(obj(fb))) reasons.add(k);
  return {
    phoneLoginEnabled: phone.enabled === true,
    phoneCodeLength: boundedInt(phone.code_length, 6, 4, 8),
    phoneCodeExpire: boundedInt(phone.expire, 300, 30, 3600),
    phoneCodeInterval: boundedInt(phone.interval, 60, 1, 3600),
    qrExpire: boundedInt(wechat.expire, 300, 30, 3600),
    orderExpire: boundedInt(obj(c.order).expire, 900, 60, 86400),
    reasons,
  };
}
