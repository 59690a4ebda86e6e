// The server's configuration of the client: built-in defaults, applied over by every fetch.
import { signal, type Signal } from '@preact/signals';
import type { PreferencesStore } from '../app/preferences-store';
import type { ApiClient } from './api-client';
import { isJsonObject, parseDecimalInt, textOf, type JsonObject } from './coerce';
import { normaliseImageUrl } from './images';

/** The running version of the application. */
export const APP_VERSION = '1.9.80';

export interface NavEntry {
  readonly name: string;
  readonly categoryId: number;
}
/**
 * Entries built here carry an image, a text or both; a pair with both empty is left out.
 */
export interface AdItem {
  readonly image: string;
  readonly text: string;
}
export interface FaqItem {
  readonly question: string;
  readonly answer: string;
}
export interface ReportReason {
  readonly label: string;
  readonly value: string;
}

export interface RemoteConfig {
  readonly appName: string;
  /**
   * Null until some answer brings non-empty text. An empty or missing value in a later answer
   * keeps the earlier notice, so the server cannot blank it that way; the two version fields below
   * behave alike.
   */
  readonly notice: string | null;
  readonly minVersion: string | null;
  readonly latestVersion: string | null;
  readonly forceUpdate: boolean;
  readonly updateUrl: string | null;
  readonly updateLog: string | null;
  /** The last switch the server sent; the preference "history_enabled" is what the stores read. */
  readonly historyEnabled: boolean | null;
  /** Copies of the server's slide objects with "image" normalised. */
  readonly slides: readonly JsonObject[];
  readonly splash: { readonly enabled: boolean; readonly image: string; readonly duration: number };
  readonly interstitial: {
    readonly enabled: boolean;
    readonly interval: number;
    readonly ads: readonly JsonObject[];
  };
  readonly preroll: { readonly enabled: boolean; readonly url: string };
  /** Seconds. */
  readonly pauseAd: {
    /**
     * This group is replaced as a whole: an answer without a "pause_ad" object puts the built-in
     * values back, so an advert does not outlive the answer that carried it.
     */
    readonly enabled: boolean;
    readonly image: string;
    readonly duration: number;
    readonly interval: number;
  };
  /** Seconds. */
  readonly liveAd: {
    readonly enabled: boolean;
    readonly image: string;
    readonly text: string;
    readonly duration: number;
    readonly interval: number;
    readonly gap: number;
    readonly position: 'left' | 'right';
    readonly items: readonly AdItem[];
  };
  readonly liveBanner: {
    readonly enabled: boolean;
    readonly image: string;
    readonly items: readonly AdItem[];
  };
  readonly faq: readonly FaqItem[];
  readonly contact: {
    readonly wechat: string;
    readonly phone: string;
    readonly email: string;
    readonly telegram: string;
    readonly hours: string;
    readonly wechatQr: string;
  };
  readonly phoneLogin: {
    readonly enabled: boolean;
    readonly codeLength: number;
    readonly expire: number;
    readonly interval: number;
  };
  readonly navigation: readonly NavEntry[];
  readonly feedbackEnabled: boolean;
  readonly reportReasons: readonly ReportReason[];
}

/**
 * The freeze covers the array, not its elements, and configurations share this one list by
 * reference. reasonsFrom also searches it for labels, so changing a value here changes which
 * server reasons get a built-in label.
 */
export const BUILT_IN_REASONS: readonly ReportReason[] = Object.freeze([
  { label: 'قويۇلمىدى', value: 'cannot_play' },
  { label: 'قارا ئېكران', value: 'black_screen' },
  { label: 'قېتىپ قالىدۇ', value: 'buffering' },
  { label: 'ئاۋاز يوق', value: 'no_sound' },
  { label: 'مەزمۇن خاتا', value: 'wrong_content' },
  { label: 'باشقا', value: 'other' },
]);

export const BUILT_IN_FAQ: readonly FaqItem[] = Object.freeze([
  {
    question: 'كىرىش كودىنى سىكاننېرلىيالمىدىم، نېمە قىلىمەن؟',
    answer: 'كىرىش بېتىدىكى «كودنى يېڭىلاش» نى بېسىپ قايتا سىكاننېرلاڭ.',
  },
  {
    question: 'كۆرۈۋاتقاندا قېتىپ قالىدۇ ياكى قارا ئېكران بولىدۇ',
    answer: 'تەڭشەك → ماسلىشىش ھالىتىنى ئېچىپ قايتا قويۇڭ؛ يەنىلا بولمىسا ئۈسكۈنىنى قايتا قوزغىتىپ سىناڭ.',
  },
  {
    question: 'ئاۋاز چىقمايدۇ',
    answer: 'تېلېۋىزور ۋە كىنو قۇتىڭىزنىڭ ئاۋازىنى تەكشۈرۈڭ؛ قويغۇچتا ئاۋاز يولىنى ئالماشتۇرۇپ كۆرۈڭ.',
  },
  {
    question: 'VIP ئەزالىقىم ئاخىرلاشتى، قانداق ئاچقۇزىمەن؟',
    answer: 'مېنىڭ → ئالاھىدە ئەزا بېتىدىن ئاچتۇرسىڭىز بولىدۇ.',
  },
  {
    question: 'ياقتۇرغان فىلىملىرىم قەيەردە؟',
    answer: 'مېنىڭ → ياقتۇرغانلىرىم دىگەن يەردە. فىلىم تەپسىلاتىدىكى ❤ نى بېسىپ ساقلىسىڭىز شۇ يەرگە چۈشىدۇ.',
  },
  {
    question: 'كۆرۈش خاتىرىسى باشقا ئۈسكۈنىگە ماسلىشامدۇ؟',
    answer: 'كىرىپ ئىشلەتكەندە ھېساباتىڭىزغا ماسلىشىدۇ؛ كىرمىگەن ھالەتتە پەقەت مۇشۇ ئۈسكۈنىدە ساقلىنىدۇ.',
  },
]);

/**
 * Serves as both the starting value and the value restored when the section is missing. The
 * numbers 8 and 10800 are repeated as fallbacks in applySections and have to be changed together
 * with these.
 */
const PAUSE_AD_RESET = { enabled: false, image: '', duration: 8, interval: 10800 } as const;
const LIVE_AD_RESET = {
  enabled: false,
  image: '',
  text: '',
  duration: 10,
  interval: 7200,
  gap: 600,
  position: 'left',
  items: [],
} as const;
const LIVE_BANNER_RESET = { enabled: false, image: '', items: [] } as const;

/**
 * The outer object is new on each call, but the frozen lists and reset constants inside it are
 * shared. Sections must therefore be replaced, not edited in place, or the built-in values would
 * change for later users.
 */
export function defaultRemoteConfig(): RemoteConfig {
  return {
    appName: 'Orkavi TV',
    notice: null,
    minVersion: null,
    latestVersion: null,
    forceUpdate: false,
    updateUrl: null,
    updateLog: null,
    historyEnabled: null,
    slides: [],
    splash: { enabled: false, image: '', duration: 3 },
    interstitial: { enabled: false, interval: 0, ads: [] },
    preroll: { enabled: false, url: '' },
    pauseAd: PAUSE_AD_RESET,
    liveAd: LIVE_AD_RESET,
    liveBanner: LIVE_BANNER_RESET,
    faq: BUILT_IN_FAQ,
    contact: { wechat: 'Dev_orkavi', phone: '', email: '', telegram: '', hours: '', wechatQr: '' },
    phoneLogin: { enabled: false, codeLength: 6, expire: 300, interval: 60 },
    navigation: [],
    feedbackEnabled: false,
    reportReasons: BUILT_IN_REASONS,
  };
}

/** A configuration answer that breaks a rule the client cannot read around. */
export class ConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigFormatError';
  }
}

// ---- reading helpers ----

const present = (v: unknown): boolean => v !== undefined && v !== null;

/** The first of the members that is present and not null. */
function first(obj: JsonObject, ...keys: string[]): unknown {
  // Presence is all that counts, so an empty string, 0 or false ends the search. With { text: '',
  // title: 'A' } and the keys "text", "title" the result is '', not 'A'.
  for (const k of keys) if (present(obj[k])) return obj[k];
  return undefined;
}

/** The JSON boolean true, the number 1 or the text "true". */
function truthy(v: unknown): boolean {
  // Strict comparisons, with no general coercion: the text "1", the text "TRUE" and the number 2
  // all count as false.
  return v === true || v === 1 || v === 'true';
}

/** Non-empty text of a member, else null (for fields "applied only when not empty"). */
function nonEmptyText(v: unknown): string | null {
  if (!present(v)) return null;
  const t = textOf(v);
  return t === '' ? null : t;
}

/**
 * Reads a decimal integer and clamps it to low..high. With a default of 8 and a range of 3 to 60,
 * the value 2 gives 3, 500 gives 60, and a value that does not parse gives 8. The default is
 * returned without clamping, so callers must pass one that lies in the range.
 */
function bounded(v: unknown, def: number, low: number, high: number): number {
  const n = parseDecimalInt(textOf(v));
  if (n === null) return def;
  return Math.min(high, Math.max(low, n));
}

/** The first member that yields an image URL, or "". */
function imageOf(obj: JsonObject, ...keys: string[]): string {
  // Unlike first, this goes on past a member that is present but yields no URL, so a later key can
  // still supply the image.
  for (const k of keys) {
    const url = normaliseImageUrl(obj[k]);
    if (url !== undefined) return url;
  }
  return '';
}

/**
 * Works on a copy because the answer object is also what fetch returns to its caller. When "image"
 * yields no URL, the copy keeps the member exactly as the server sent it.
 */
function withImage(element: unknown, what: string): JsonObject {
  if (!isJsonObject(element)) throw new ConfigFormatError(`${what} element is not an object`);
  const copy: JsonObject = { ...element };
  const url = normaliseImageUrl(element.image);
  if (url !== undefined) copy.image = url;
  return copy;
}

function adItems(obj: JsonObject): AdItem[] {
  // The first present key decides: if "ads" is present but is not an array, "items" is not looked
  // at and the result is empty. Unlike withImage, an element that is not an object is skipped here
  // and does not raise an error.
  const list = first(obj, 'ads', 'items');
  if (!Array.isArray(list)) return [];
  const items: AdItem[] = [];
  for (const el of list) {
    if (!isJsonObject(el)) continue;
    const image = imageOf(el, 'image', 'url');
    const text = textOf(first(el, 'text', 'title', 'content'));
    if (image !== '' || text !== '') items.push({ image, text });
  }
  return items;
}

/**
 * Accepts three shapes: a list of objects, a list of plain strings, or one object mapping values
 * to labels. Duplicates are kept, and any other input gives an empty list, which the caller takes
 * as "keep the current reasons".
 */
function reasonsFrom(value: unknown): ReportReason[] {
  const out: ReportReason[] = [];
  const add = (reasonValue: string, label: string) => {
    if (reasonValue === '') return;
    const builtIn = BUILT_IN_REASONS.find((r) => r.value === reasonValue);
    // A built-in label wins over the server's: { value: 'buffering', label: 'Slow' } still shows
    // the built-in text. For an unknown value the server's label is used, and the value itself
    // when that label is empty.
    out.push({ value: reasonValue, label: builtIn ? builtIn.label : label === '' ? reasonValue : label });
  };
  if (Array.isArray(value)) {
    for (const el of value) {
      if (isJsonObject(el))
        add(
          textOf(first(el, 'value', 'reason', 'key', 'id')),
          textOf(first(el, 'label', 'name', 'title', 'text')),
        );
      else if (typeof el === 'string' && el !== '') add(el, el);
    }
  } else if (isJsonObject(value)) {
    for (const [name, label] of Object.entries(value)) add(name, textOf(label));
  }
  return out;
}

/**
 * Lifts readonly from the top-level members alone. Nested sections stay readonly, which makes the
 * compiler enforce replacing them as whole objects.
 */
type Draft = { -readonly [K in keyof RemoteConfig]: RemoteConfig[K] };

/**
 * Fills the draft section by section in this order. The order matters when an element raises
 * ConfigFormatError, since sections after it are not reached. Sections differ on absence: some
 * keep the current value, while the preroll, pause, live and banner adverts go back to their off
 * state.
 */
function applySections(json: JsonObject, c: Draft, writeHistorySwitch: (on: boolean) => void): void {
  c.appName = nonEmptyText(json.app_name) ?? c.appName;
  c.notice = nonEmptyText(json.notice) ?? c.notice;
  c.minVersion = nonEmptyText(json.min_version) ?? c.minVersion;
  c.latestVersion = nonEmptyText(json.latest_version) ?? c.latestVersion;

  const update = isJsonObject(json.update) ? json.update : null;
  // Worked out afresh for each answer, so an answer without either flag ends a forced update. Just
  // the JSON boolean true counts; 1 or "true" does not.
  c.forceUpdate = json.force_update === true || (update !== null && update.force === true);
  // When an "update" object is present, a missing url or log clears the stored one. Without the
  // object, both keep their earlier values.
  if (update) {
    c.updateUrl = present(update.url) ? textOf(update.url) : null;
    c.updateLog = present(update.log) ? textOf(update.log) : null;
  }

  const settings = isJsonObject(json.settings) ? json.settings : {};
  // The top-level switch takes precedence over the one under "settings"; a null at the top level
  // counts as absent and lets the nested one through.
  const history = present(json.history_enabled) ? json.history_enabled : settings.history_enabled;
  if (present(history)) {
    c.historyEnabled = history === true || history === 1 || history === '1';
    // Runs before the lists that can raise an error, so the preference is written even if a later
    // section stops the application.
    writeHistorySwitch(c.historyEnabled);
  }

  // The assignment happens after all elements have converted, so one bad element leaves the
  // earlier slides whole. An empty list does clear them.
  if (Array.isArray(json.slides)) c.slides = json.slides.map((el) => withImage(el, 'slides'));

  if (isJsonObject(json.splash)) {
    const s = json.splash;
    c.splash = {
      enabled: s.enabled === true,
      image: imageOf(s, 'image'),
      duration: intOrAbsent(s.duration, 3),
    };
  }

  if (isJsonObject(json.interstitial)) {
    const s = json.interstitial;
    // Set before the adverts are read: if one of them raises an error, the new switch and interval
    // remain together with the previous adverts. The spread also keeps those adverts when the
    // answer has no "ads" list.
    c.interstitial = { ...c.interstitial, enabled: truthy(s.enabled), interval: intOrAbsent(s.interval, 0) };
    if (Array.isArray(s.ads)) {
      const ads = s.ads.map((el) => withImage(el, 'interstitial ads'));
      c.interstitial = {
        ...c.interstitial,
        ads: ads.filter((ad) => typeof ad.image === 'string' && ad.image !== ''),
      };
    }
  }

  c.preroll = isJsonObject(json.preroll)
    ? { enabled: json.preroll.enabled === true, url: imageOf(json.preroll, 'url') }
    : { enabled: false, url: '' };

  if (isJsonObject(json.pause_ad)) {
    const s = json.pause_ad;
    c.pauseAd = {
      enabled: truthy(s.enabled),
      image: imageOf(s, 'image'),
      duration: bounded(s.duration, 8, 3, 60),
      interval: bounded(s.interval, 10800, 0, 86400),
    };
  } else c.pauseAd = PAUSE_AD_RESET;

  if (isJsonObject(json.live_ad)) {
    const s = json.live_ad;
    const image = imageOf(s, 'image', 'url');
    const text = textOf(first(s, 'text', 'title', 'content'));
    let items = adItems(s);
    // Supports the single-advert form: { image: X, text: 'Hi' } without a usable list becomes one
    // item, so readers of items need not handle that form separately.
    if (items.length === 0 && (image !== '' || text !== '')) items = [{ image, text }];
    // Both advert timings and gap are clamped: a duration of 1 becomes 3 and one of 900 becomes
    // 300. Position ignores letter case, so "RIGHT" gives 'right', and any other text falls back
    // to 'left'.
    c.liveAd = {
      enabled: truthy(s.enabled),
      image,
      text,
      duration: bounded(first(s, 'duration', 'show_time'), 10, 3, 300),
      interval: bounded(s.interval, 7200, 0, 86400),
      gap: bounded(first(s, 'next_gap', 'gap'), 600, 0, 86400),
      position: textOf(first(s, 'position', 'pos') ?? 'left').toLowerCase() === 'right' ? 'right' : 'left',
      items,
    };
  } else c.liveAd = LIVE_AD_RESET;

  // This member may be an object or a bare image address. In the object form a missing "enabled"
  // means on, while an explicit null means off; in the text form the banner is on exactly when the
  // address yields a URL.
  const usti = json.live_usti;
  if (isJsonObject(usti)) {
    const image = imageOf(usti, 'image', 'url');
    let items = adItems(usti);
    if (items.length === 0 && image !== '') items = [{ image, text: '' }];
    c.liveBanner = {
      enabled: Object.prototype.hasOwnProperty.call(usti, 'enabled') ? truthy(usti.enabled) : true,
      image,
      items,
    };
  } else if (typeof usti === 'string' && usti.trim() !== '') {
    const image = normaliseImageUrl(usti.trim()) ?? '';
    c.liveBanner = { enabled: image !== '', image, items: image !== '' ? [{ image, text: '' }] : [] };
  } else c.liveBanner = LIVE_BANNER_RESET;

  const help = isJsonObject(json.help) ? json.help : null;
  if (help && Array.isArray(help.faq)) {
    const faq: FaqItem[] = [];
    for (const el of help.faq) {
      if (!isJsonObject(el)) continue;
      const question = textOf(first(el, 'q', 'question', 'title')).trim();
      const answer = textOf(first(el, 'a', 'answer', 'content')).trim();
      if (question !== '' && answer !== '') faq.push({ question, answer });
    }
    // An answer whose entries all lack a question or an answer leaves the current list in place,
    // so the help list is not emptied by it.
    if (faq.length > 0) c.faq = faq;
  }
  if (help && isJsonObject(help.contact)) {
    const s = help.contact;
    // Empty or blank text keeps the current contact. Because first stops at a present member, {
    // wechat: '', weixin: 'x' } also keeps the current value and does not take 'x'.
    const pick = (current: string, ...keys: string[]) => textOf(first(s, ...keys)).trim() || current;
    const qr = imageOf(s, 'wechat_qr', 'wechatQr', 'qr', 'wechat_image');
    c.contact = {
      wechat: pick(c.contact.wechat, 'wechat', 'weixin'),
      phone: pick(c.contact.phone, 'phone', 'tel'),
      email: pick(c.contact.email, 'email'),
      telegram: pick(c.contact.telegram, 'telegram', 'tg'),
      hours: pick(c.contact.hours, 'hours', 'time'),
      wechatQr: qr.trim() || c.contact.wechatQr,
    };
  }

  if (isJsonObject(json.phone_login)) {
    const s = json.phone_login;
    c.phoneLogin = {
      enabled: s.enabled === true,
      codeLength: intOrAbsent(s.code_length, 6),
      expire: intOrAbsent(s.expire, 300),
      interval: intOrAbsent(s.interval, 60),
    };
  }

  if (Array.isArray(json.nav)) {
    // An unreadable or missing id becomes 0 and is then dropped by the final filter, so stored
    // entries have a positive id and a name. The result is assigned even when nothing survives,
    // which empties the navigation.
    c.navigation = json.nav
      .filter(isJsonObject)
      .map((el) => ({ name: textOf(el.name), categoryId: intOrAbsent(el.category_id, 0) }))
      .filter((entry) => entry.categoryId > 0 && entry.name !== '');
  }

  if (isJsonObject(json.feedback)) {
    const f = json.feedback;
    // The switch and the reasons are independent: a "feedback" object without "enabled" leaves the
    // switch alone but can still bring new reasons.
    if (Object.prototype.hasOwnProperty.call(f, 'enabled'))
      c.feedbackEnabled = f.enabled === true || f.enabled === 1;
    const reasons = reasonsFrom(f.reasons);
    if (reasons.length > 0) c.reportReasons = reasons;
  }
}

/** The member (or `fallback` when absent or null) as a decimal integer; `fallback` when that fails. */
function intOrAbsent(v: unknown, fallback: number): number {
  // No range is applied here, in contrast to bounded, so zero and negative numbers that parse are
  // passed on.
  return parseDecimalInt(textOf(present(v) ? v : fallback)) ?? fallback;
}

export interface ApplyOptions {
  /** Where the server's history switch goes; the preference "history_enabled" by default. */
  writeHistorySwitch?: (on: boolean) => void;
}

/** The configuration of one application: built-in values until an answer is applied over them. */
export class ConfigStore {
  /** The configuration in force; every applied answer replaces the value. */
  readonly current: Signal<RemoteConfig> = signal(defaultRemoteConfig());
  /**
   * Minus infinity makes age return Infinity before the first successful fetch, so a comparison
   * with any finite limit treats the configuration as stale without a special case.
   */
  private fetchedAt = -Infinity;

  constructor(
    private readonly api: Pick<ApiClient, 'request'>,
    private readonly preferences: Pick<PreferencesStore, 'writeBool'>,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /**
   * Applies one answer over the current configuration. A list element that must be an object
   * but is not stops the application there: what came before it stays applied, and the error
   * reaches the caller.
   */
  apply(json: JsonObject, options: ApplyOptions = {}): void {
    // A shallow copy is enough because applySections replaces nested sections and does not change
    // them. Holders of the previous value see it unaltered.
    const draft: Draft = { ...this.current.value };
    try {
      applySections(json, draft, options.writeHistorySwitch ?? ((on) => this.writeHistorySwitch(on)));
    } finally {
      // Publishing in finally is what keeps the sections applied before an error. Subscribers get
      // one change per answer, not one per section, and they get it even if the contents are
      // equal, since the object is new.
      this.current.value = draft;
    }
  }

  /** GET "/config" for the TV client; applies and returns the answer. */
  async fetch(): Promise<JsonObject> {
    const answer = await this.api.request('GET', '/config', { type: 'tv' });
    this.apply(answer);
    // Reached only when both the request and the application succeed. After a failure age keeps
    // counting from the last good fetch, even though apply may already have published part of the
    // answer.
    this.fetchedAt = this.clock();
    return answer;
  }

  /** Milliseconds since the configuration was last fetched and applied (Infinity: never). */
  age(now: number = this.clock()): number {
    return now - this.fetchedAt;
  }

  private writeHistorySwitch(on: boolean): void {
    // In memory at once; persisting runs on and never reports.
    void this.preferences.writeBool('history_enabled', on);
  }
}

/** −1, 0 or 1 over the first three dot-separated numbers; a piece that is not a number counts as 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  // Pieces compare as numbers, not text: "1.10.0" against "1.9.80" is decided at the second piece,
  // 10 over 9, and gives 1. Missing pieces count as 0, so "1.9" equals "1.9.0", and a fourth piece
  // is ignored.
  const pieces = (v: string) => v.split('.').map((p) => parseDecimalInt(p) ?? 0);
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** A newer version is offered, or the running one is below the minimum. */
export function updateAvailable(config: RemoteConfig): boolean {
  // A null or empty version skips its test. With the running 1.9.80, a latest version of "1.9.80"
  // compares as 0 and falls through to the minimum, where "1.10.0" still gives true. The
  // forceUpdate flag plays no part here.
  if (config.latestVersion && compareVersions(config.latestVersion, APP_VERSION) === 1) return true;
  return !!config.minVersion && compareVersions(APP_VERSION, config.minVersion) === -1;
}
