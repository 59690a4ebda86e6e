// The settings screen's texts, switch rows and the size rule of the cache row.

export type SwitchKey =
  'auto_next' | 'history_enabled' | 'live_ad_enabled' | 'compat_mode' | 'up_down_episodes';

/**
 * One on/off setting: how it is stored, named and defaulted, and what it says when switched.
 */
export interface SwitchRow {
  /**
   * Doubles as the preference key, so renaming it makes a stored choice unreadable and brings the
   * default back.
   */
  key: SwitchKey;
  label: string;
  /** The value before the user ever chose one; compatibility follows the low-memory profile. */
  byDefault: (lowMemory: boolean) => boolean;
  /** Toasts after switching on and off; none for rows that switch quietly. */
  toast?: { on: string; off: string };
  /**
   * An explanation shown under the label; the row has no second line without it.
   */
  note?: string;
}

/**
 * Each entry's key must repeat the name it is filed under: the model fills its values by row.key
 * but looks up toasts by the record's name.
 */
export const SWITCHES: Readonly<Record<SwitchKey, SwitchRow>> = {
  auto_next: {
    key: 'auto_next',
    label: 'كېيىنكى قىسىمنى ئاپتوماتىك قويۇش',
    byDefault: () => true,
  },
  history_enabled: {
    key: 'history_enabled',
    label: 'كۆرۈش خاتىرىسىنى ساقلاش',
    byDefault: () => true,
  },
  live_ad_enabled: {
    key: 'live_ad_enabled',
    label: 'تىلۋىزور قويغۇچتىكى ئېلاننى كۆرسىتىش',
    byDefault: () => true,
    toast: { on: 'ئېلان كۆرسىتىلىدۇ', off: 'ئېلان تاقالدى' },
  },
  compat_mode: {
    key: 'compat_mode',
    label: 'كونا ئۈسكۈنىلەرگە ماسلىشىش ھالىتى',
    // The one default that depends on the device: true on a low-memory one, false elsewhere.
    byDefault: (lowMemory) => lowMemory,
    toast: { on: 'ماسلىشىش ھالىتى ئوچۇق', off: 'ماسلىشىش ھالىتى تاقاق' },
  },
  up_down_episodes: {
    key: 'up_down_episodes',
    label: 'كۆپ قىسىملىق فىلىمدە ئاستى/ئۈستى بىلەن قىسىم ئالماشتۇرۇش',
    byDefault: () => false,
    toast: { on: 'ئېچىلدى', off: 'تاقالدى' },
    note: 'تاقالغاندا ئاستى/ئۈستى كۇنۇپكىسى قويغۇچ تىزىملىكىنى ئاچىدۇ. قىسقا تىياتىر / تىياتىرچاق بۇ تەڭشەككە كىرمەيدۇ.',
  },
};

/**
 * The order here is the order on the screen, and the first entry takes the autofocus.
 * up_down_episodes is absent because the page draws it in the remote-control section.
 */
export const PLAYBACK_SWITCHES: readonly SwitchKey[] = [
  'auto_next',
  'history_enabled',
  'live_ad_enabled',
  'compat_mode',
];

export const TEXT = {
  title: 'تەڭشەك',
  subtitle: 'ئەپ دىتال قويغۇچ تەڭشەك ۋە مۇناسىۋەتلىك تەڭشەلمىلەر',
  themeSection: 'تېما',
  styleRow: 'ئۇسلۇپ',
  warmValue: 'ئىللىق قوڭۇر ›',
  blueValue: 'كۆك يىشىل ›',
  themeNote: 'ئىككى خىل تېمىنى ئالماشتۇرۇپ كۆرسىتىدۇ：ئىللىق قوڭۇر / ئەسلىدىكى كۆك.',
  warmToast: 'ئىللىق قوڭۇر ئۇسلۇپى',
  blueToast: 'كۆك يىشىل ئۇسلۇپى',
  playbackSection: 'قويۇش تەڭشىكى',
  remoteSection: 'تىزگىنەك مەشغۇلاتى',
  cacheSection: 'ساقلىغۇچ ( بۇففىر )',
  clearRow: 'كۆرۈش ساقلىغۇچىنى تازىلاش',
  cleared: 'ساقلىغۇچ تازىلاندى',
  accountSection: 'ھېسابات',
  accountRow: 'ھېسابات ئۇچۇرى',
  notSignedIn: 'كىرمىگەن ›',
  membership: 'ئەزالىق ھالىتى：',
  regularMember: 'ئادەتتىكى ئەزا',
  signOutRow: 'چېكىنىش',
  signOutValue: 'چېكىنىش ›',
  signedOut: 'چىكىندىڭىز',
  aboutSection: 'ھەققىدە',
  versionRow: 'نەشرى',
  updateRow: 'يېڭىلانمىنى تەكشۈرۈش',
  checking: 'تەكشۈرۈۋاتىدۇ…',
} as const;

/** "0 MB" below one byte; MiB with one decimal below 10, whole ones from 10 on. */
export function cacheSizeText(bytes: number): string {
  // Written as a negated comparison so that NaN, which fails every comparison, also reads "0 MB".
  if (!(bytes >= 1)) return '0 MB';
  const mib = bytes / 1024 / 1024;
  // The unrounded size picks the format: 9.94 MiB gives "9.9 MB", while 12.4 MiB gives "12 MB".
  return `${mib < 10 ? mib.toFixed(1) : mib.toFixed(0)} MB`;
}
