// The update offer read from the server configuration, and the texts of the check and the dialog.
import { APP_VERSION, updateAvailable, type RemoteConfig } from '../api/remote-config';

export interface UpdateOffer {
  /** The latest version, "" when the server names none. */
  version: string;
  /** Release notes, "" when absent. */
  notes: string;
  /** The package URL, trimmed; "" when absent. */
  url: string;
  forced: boolean;
}

/** The offer when an update is due, otherwise null. */
export function updateOffer(config: RemoteConfig): UpdateOffer | null {
  if (!updateAvailable(config)) return null;
  return {
    version: config.latestVersion ?? '',
    notes: config.updateLog ?? '',
    url: (config.updateUrl ?? '').trim(),
    forced: config.forceUpdate,
  };
}

export const UPDATE_TEXT = {
  offline: 'تورغا ئۇلىنالمىدى، كېيىن قايتا سىناڭ',
  noUrl: 'يېڭىلانما ئادرېسى تەڭشەلمىگەن',
  upToDate: `ئەڭ يېڭى نەشرى（${APP_VERSION}）`,
  title: 'يېڭى نەشرى بار',
  defaultNotes: 'يېڭى ئىقتىدار ۋە ياخشىلاشلار قوشۇلدى',
  downloadingPrefix: 'چۈشۈرۈلۈۋاتىدۇ  ',
  updateNow: 'ھازىر يېڭىلاش',
  downloadingButton: 'چۈشۈرۈلۈۋاتىدۇ',
  later: 'كېيىن',
  installFailed: 'ئورنىتىش بېتىنى ئاچالمىدى\n',
  downloadFailed: 'چۈشۈرۈش مەغلۇپ بولدى\n',
  installerDidNotOpen: '安装器没有打开',
} as const;

const SHORT = 90;

/** A failure's text on one line, cut to 90 characters plus "…". */
export function shortenError(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).replace(/\r\n|\r|\n/g, ' ');
  return text.length > SHORT ? text.slice(0, SHORT) + '…' : text;
}
