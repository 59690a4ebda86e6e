/*
 * Feeds JSON objects to a configuration store, directly or as the answer of a simulated server,
 * and reads the outcome from its current value and from the preferences. Platform, preferences,
 * client and store are rebuilt before each test, so nothing carries over between tests. Within one
 * test, successive answers go to the same store, and several expectations depend on what an
 * earlier answer left behind. The version helpers at the end are checked without a store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesStore } from '../app/preferences-store';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../platform/memory';
import { ApiClient, ApiError } from './api-client';
import {
  compareVersions,
  ConfigFormatError,
  ConfigStore,
  defaultRemoteConfig,
  updateAvailable,
  type RemoteConfig,
} from './remote-config';

let p: MemoryPlatform;
let preferences: PreferencesStore;
let client: ApiClient;
let config: ConfigStore;
beforeEach(async () => {
  p = createMemoryPlatform();
  preferences = new PreferencesStore(() => p.preferences);
  await preferences.open();
  // No secret is configured, so the client accepts the plain JSON answers used below.
  client = new ApiClient({
    http: p.http,
    macKeySuffix: '',
    device: () => ({ deviceModel: '', os: '' }),
    tokenStore: { write: async () => {}, remove: async () => {} },
    baseUrl: 'https://api.test/api/v1',
  });
  // The clock stands still at 5 000 ms, which the age checks below count from.
  config = new ConfigStore(client, preferences, () => 5_000);
});

const cfg = () => config.current.value;
const applyConfig = (json: Record<string, unknown>) => config.apply(json);
/**
 * Applies on top of whatever the store already holds, then returns the resulting value.
 */
const applied = (json: Record<string, unknown>): RemoteConfig => {
  applyConfig(json);
  return cfg();
};

describe('applying answers', () => {
  it('keeps fields whose members are absent or empty, and resets the sections that reset', () => {
    applyConfig({
      app_name: 'كىنو',
      notice: 'ئۇقتۇرۇش',
      pause_ad: { enabled: 1, duration: 20 },
      live_ad: { enabled: true, image: 'https://x.test/a.png' },
      live_usti: 'https://x.test/b.png',
      preroll: { enabled: true, url: 'https://x.test/p.mp4' },
      nav: [{ name: 'فىلىم', category_id: '3' }],
    });
    // An empty app_name counts as no value and an absent notice is left alone, so both survive.
    // The ad, banner and preroll sections fall back to their defaults when absent: the pause ad's
    // duration goes from 20 back to 8.
    const second = applied({ app_name: '', latest_version: '2.0.0' });
    expect(second.appName).toBe('كىنو');
    expect(second.notice).toBe('ئۇقتۇرۇش');
    expect(second.latestVersion).toBe('2.0.0');
    expect(second.navigation).toEqual([{ name: 'فىلىم', categoryId: 3 }]);
    expect(second.pauseAd).toEqual({ enabled: false, image: '', duration: 8, interval: 10800 });
    expect(second.liveAd).toEqual(defaultRemoteConfig().liveAd);
    expect(second.liveBanner).toEqual({ enabled: false, image: '', items: [] });
    expect(second.preroll).toEqual({ enabled: false, url: '' });
  });

  // The number 1, the text "1" and true switch history on, while the text "true" switches it off.
  // The member inside "settings" is read when the outer one is absent.
  it.each([
    [{ history_enabled: '1' }, true],
    [{ history_enabled: 'true' }, false],
    [{ history_enabled: 1 }, true],
    [{ history_enabled: false }, false],
    [{ settings: { history_enabled: true } }, true],
    [{ history_enabled: null, settings: { history_enabled: 0 } }, false],
  ])('history switch %j writes %s to the preference', (json, on) => {
    // The preference starts at the opposite value, and the read below also falls back to the
    // opposite, so the check passes only if applying the answer really wrote it.
    void preferences.writeBool('history_enabled', !on);
    expect(applied(json).historyEnabled).toBe(on);
    expect(preferences.readBool('history_enabled', !on)).toBe(on);
  });

  it('leaves the history preference alone when the switch is absent', () => {
    void preferences.writeBool('history_enabled', false);
    applyConfig({ settings: {} });
    // The fallback is true, so false can only come from the stored preference.
    expect(preferences.readBool('history_enabled', true)).toBe(false);
  });

  it('reads the update policy', () => {
    expect(
      applied({ force_update: 'true', update: { force: true, url: 'https://u.test/a.apk', log: null } }),
    ).toMatchObject({
      forceUpdate: true,
      updateUrl: 'https://u.test/a.apk',
      updateLog: null,
    });
    // The number 1 does not force an update, and the true of the previous answer does not persist.
    expect(applied({ force_update: 1 }).forceUpdate).toBe(false);
  });

  // Duration is held within 3 to 60 and interval within 0 to 86400: 100 becomes 60, "2" becomes 3
  // and -5 becomes 0. Unreadable or absent numbers take the defaults 8 and 10800 instead of a
  // bound.
  it.each([
    [
      { duration: 100, interval: -5 },
      { duration: 60, interval: 0 },
    ],
    [
      { duration: 'long', interval: '99999' },
      { duration: 8, interval: 86400 },
    ],
    [{ duration: '2' }, { duration: 3, interval: 10800 }],
  ])('bounds the pause ad %j', (pauseAd, expected) => {
    expect(applied({ pause_ad: pauseAd }).pauseAd).toMatchObject(expected);
  });

  it('reads the live ad with its fallbacks', () => {
    // The image comes from "url", the text from "title" and the position from "pos" in lower case.
    // A show_time of 400 is cut to 300, and the absent interval becomes 7200. As "ads" is empty,
    // the ad's own image and text form the single item.
    expect(
      applied({
        live_ad: {
          enabled: 'true',
          url: 'https://x.test/ad.png',
          title: 'سۆز',
          ads: [],
          show_time: 400,
          gap: 5,
          pos: 'RIGHT',
        },
      }).liveAd,
    ).toEqual({
      enabled: true,
      image: 'https://x.test/ad.png',
      text: 'سۆز',
      duration: 300,
      interval: 7200,
      gap: 5,
      position: 'right',
      items: [{ image: 'https://x.test/ad.png', text: 'سۆز' }],
    });
    // An unknown position becomes "left". Entries that are not objects, or that have neither image
    // nor text, are dropped; one of the two is enough to stay.
    const items = applied({
      live_ad: {
        position: 'top',
        items: [{ content: 'a' }, 'x', { image: '' }, { url: 'https://x.test/1' }],
      },
    }).liveAd;
    expect(items.position).toBe('left');
    expect(items.items).toEqual([
      { image: '', text: 'a' },
      { image: 'https://x.test/1', text: '' },
    ]);
  });

  // An image without an "enabled" member switches the banner on and becomes its only item. An
  // explicit 0 switches it off but keeps the listed items. Blank text or a number gives an empty
  // banner.
  it.each([
    [
      { image: 'https://x.test/b.png' },
      { enabled: true, image: 'https://x.test/b.png', items: [{ image: 'https://x.test/b.png', text: '' }] },
    ],
    [
      { enabled: 0, ads: [{ text: 't' }] },
      { enabled: false, image: '', items: [{ image: '', text: 't' }] },
    ],
    ['  ', { enabled: false, image: '', items: [] }],
    [7, { enabled: false, image: '', items: [] }],
  ])('reads the live banner %j', (usti, expected) => {
    expect(applied({ live_usti: usti }).liveBanner).toEqual(expected);
  });

  it('reads slides, splash, interstitial, phone sign-in and navigation', () => {
    const c = applied({
      slides: [{ image: 'https://x.test/s.png', link_type: 'video' }],
      splash: { enabled: 1, image: 'https://x.test/sp.png', duration: 'x' },
      interstitial: {
        enabled: 'true',
        interval: '30',
        ads: [{ image: 'https://x.test/i.png' }, { image: '' }, { text: 'no image' }],
      },
      phone_login: { enabled: true, code_length: '4', expire: 'soon' },
      nav: [
        { name: 'a', category_id: 0 },
        { category_id: 2 },
        'x',
        { name: 'b', category_id: '2' },
        { name: 3, category_id: 5.5 },
      ],
    });
    expect(c.slides).toEqual([{ image: 'https://x.test/s.png', link_type: 'video' }]);
    // The number 1 does not enable the splash, although the text "true" enables the interstitial
    // below. The unreadable duration becomes 3.
    expect(c.splash).toEqual({ enabled: false, image: 'https://x.test/sp.png', duration: 3 });
    expect(c.interstitial).toEqual({ enabled: true, interval: 30, ads: [{ image: 'https://x.test/i.png' }] });
    expect(c.phoneLogin).toEqual({ enabled: true, codeLength: 4, expire: 300, interval: 60 });
    // An id of 0, a missing name or a bare text drops the entry. The last entry has both a numeric
    // name and a fractional id, so this case does not tell which of them rules it out.
    expect(c.navigation).toEqual([{ name: 'b', categoryId: 2 }]);
  });

  it('stops at a slide that is not an object, keeping what came before', () => {
    expect(() =>
      applyConfig({ app_name: 'بۇرۇن', slides: [{ image: 'a' }, 3], nav: [{ name: 'n', category_id: 1 }] }),
    ).toThrow(ConfigFormatError);
    // Applying is not all or nothing: the name read before the bad slide is in force, while the
    // slides, including the valid first one, and the navigation after them are not.
    expect(cfg().appName).toBe('بۇرۇن');
    expect(cfg().slides).toEqual([]);
    expect(cfg().navigation).toEqual([]);
  });

  it('replaces the FAQ and contact values only with complete entries', () => {
    const builtIn = defaultRemoteConfig().faq;
    // A blank answer makes the entry incomplete, so the very same built-in list stays in place,
    // compared here by identity.
    expect(applied({ help: { faq: [{ q: 'سوئال', a: '  ' }, 'x'] } }).faq).toBe(builtIn);
    const c = applied({
      help: {
        faq: [{ question: ' سوئال ', content: 'جاۋاب' }],
        contact: {
          weixin: ' wx2 ',
          tel: 12345,
          email: '',
          tg: '@t',
          time: '9-18',
          qr: 'https://x.test/qr.png',
        },
      },
    });
    expect(c.faq).toEqual([{ question: 'سوئال', answer: 'جاۋاب' }]);
    expect(c.contact).toEqual({
      wechat: 'wx2',
      phone: '12345',
      email: '',
      telegram: '@t',
      hours: '9-18',
      wechatQr: 'https://x.test/qr.png',
    });
    // A blank contact value keeps "wx2" from the previous answer.
    expect(applied({ help: { contact: { wechat: ' ' } } }).contact.wechat).toBe('wx2');
  });

  it('reads the feedback switch and the report reasons in all forms', () => {
    // A known reason gets its built-in label, and an unknown one such as "lag" serves as its own
    // label.
    expect(applied({ feedback: { enabled: 1, reasons: ['other', 'lag'] } })).toMatchObject({
      feedbackEnabled: true,
      reportReasons: [
        { value: 'other', label: 'باشقا' },
        { value: 'lag', label: 'lag' },
      ],
    });
    // In the object form the keys are the reasons. The built-in label is used for "no_sound"
    // instead of the given "x", and the empty key is dropped. The text "true" does not switch
    // feedback on.
    expect(
      applied({ feedback: { enabled: 'true', reasons: { no_sound: 'x', slow: '', '': 'y' } } }),
    ).toMatchObject({
      feedbackEnabled: false,
      reportReasons: [
        { value: 'no_sound', label: 'ئاۋاز يوق' },
        { value: 'slow', label: 'slow' },
      ],
    });
    expect(
      applied({ feedback: { reasons: [{ reason: 7, title: 'يەتتە' }, { label: 'no value' }] } })
        .reportReasons,
    ).toEqual([{ value: '7', label: 'يەتتە' }]);
    // No reason counts: the list stays; no "enabled": the switch stays.
    expect(applied({ feedback: { reasons: [] } })).toMatchObject({
      feedbackEnabled: false,
      reportReasons: [{ value: '7', label: 'يەتتە' }],
    });
  });
});

describe('fetching the configuration', () => {
  it('asks for the TV configuration and applies it; a failure changes nothing, the age included', async () => {
    // Before the first successful fetch the age is infinite.
    expect(config.age()).toBe(Infinity);
    p.http.route = () => jsonResponse(200, { app_name: 'يېڭى' });
    expect(await config.fetch()).toEqual({ app_name: 'يېڭى' });
    expect(p.http.sent[0].url).toBe('https://api.test/api/v1/config?type=tv');
    expect(cfg().appName).toBe('يېڭى');
    // Fetched at 5 000 and asked at 6 000, so the age is 1 000.
    expect(config.age(6_000)).toBe(1_000);

    const before = cfg();
    p.http.route = () => jsonResponse(500, { message: 'يوق' });
    // The status 500 on the real error is not enumerable, so it still equals an error built from
    // the message alone.
    await expect(config.fetch()).rejects.toEqual(new ApiError('يوق'));
    expect(cfg()).toBe(before);
    expect(config.age(6_000)).toBe(1_000);
  });

  it('keeps two applications apart: each applies to its own value and writes its own preferences', async () => {
    const otherPlatform = createMemoryPlatform();
    const otherPreferences = new PreferencesStore(() => otherPlatform.preferences);
    await otherPreferences.open();
    // Both stores share one client; only their preferences differ.
    const other = new ConfigStore(client, otherPreferences);
    other.apply({ app_name: 'باشقا', history_enabled: false });
    expect(cfg().appName).toBe(defaultRemoteConfig().appName);
    expect(preferences.readBool('history_enabled', true)).toBe(true);
    expect(otherPreferences.readBool('history_enabled', true)).toBe(false);
  });
});

describe('versions', () => {
  // Three parts are compared as numbers, so 1.10 is above 1.9.80 because 10 exceeds 9. Missing or
  // non-numeric parts count as 0, a fourth part is ignored, and blanks around a part do not
  // matter.
  it.each([
    ['1.10', '1.9.80', 1],
    ['2', '2.0.0', 0],
    ['1.9.80.5', '1.9.80', 0],
    ['1.9.79', '1.9.80', -1],
    ['1.x.1', '1.0.1', 0],
    [' 1 . 9 ', '1.9', 0],
  ])('compareVersions(%s, %s) = %i', (a, b, result) => {
    expect(compareVersions(a, b)).toBe(result);
  });

  // The expected values fit a running version of 1.9.80. Either a newer latest version or a higher
  // minimum is enough to offer an update; null and empty versions offer none.
  it.each([
    [{ latestVersion: '1.9.80', minVersion: '1.9.81' }, true],
    [{ latestVersion: '1.9.81', minVersion: null }, true],
    [{ latestVersion: '1.9.80', minVersion: '1.9.80' }, false],
    [{ latestVersion: null, minVersion: '' }, false],
  ])('updateAvailable %j', (versions, available) => {
    expect(updateAvailable({ ...defaultRemoteConfig(), ...versions })).toBe(available);
  });
});
