// Pure rules of the sign-in page: the device fields, the keypad, and reading the server's answers.
import { intOr, isJsonObject, textOf, type JsonObject } from '../api/coerce';
import { parseUserProfile, type UserProfile } from '../api/records';
import type { DeviceProfile } from '../app/device-profile';

export const PHONE_LENGTH = 11;

export type SignInTab = 'qr' | 'phone';
export type PhoneField = 'phone' | 'code';
export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | 'delete' | 'clear';

/** Sent with the QR request and merged into the phone login body. */
export function deviceFields(profile: Pick<DeviceProfile, 'deviceModel' | 'os'>): JsonObject {
  const fields: JsonObject = { device: 'tv' };
  if (profile.deviceModel !== '') fields.device_model = profile.deviceModel;
  if (profile.os !== '') fields.os = 'Android ' + profile.os;
  return fields;
}

/** A keypad press on a field's text: digits stop at the limit, "←" drops the last one, "تازىلاش" empties it. */
export function applyKey(text: string, key: KeypadKey, limit: number): string {
  if (key === 'delete') return text.slice(0, -1);
  if (key === 'clear') return '';
  return text.length >= limit ? text : text + key;
}

export interface Scene {
  scene: string;
  content: string;
}

export function readScene(answer: JsonObject): Scene {
  return { scene: textOf(answer.scene), content: textOf(answer.content) };
}

export type PollResult = { status: 'confirmed'; token: string } | { status: 'expired' } | { status: 'other' };

export function readPoll(answer: JsonObject): PollResult {
  const status = textOf(answer.status);
  if (status === 'confirmed') return { status, token: textOf(answer.token) };
  if (status === 'expired') return { status };
  return { status: 'other' };
}

export interface CodeSent {
  interval: number;
  devCode: string;
  /** As it came ("expire"), or the configured validity when absent. */
  expire: string;
}

export function readCodeSent(answer: JsonObject, configured: { interval: number; expire: number }): CodeSent {
  const expire = answer.expire === undefined || answer.expire === null ? '' : textOf(answer.expire);
  return {
    interval: intOr(answer.interval, configured.interval),
    devCode: typeof answer.dev_code === 'string' ? answer.dev_code : '',
    expire: expire === '' ? String(configured.expire) : expire,
  };
}

export interface PhoneLogin {
  token: string;
  user: UserProfile | null;
}

export function readPhoneLogin(answer: JsonObject): PhoneLogin {
  return {
    token: typeof answer.token === 'string' ? answer.token : '',
    user: isJsonObject(answer.user) ? parseUserProfile(answer.user) : null,
  };
}

export const codeToast = (expire: string): string =>
  'تەستىق كودى يوللاندى，' + expire + ' سىكونىت ئىچىدە كۈچكە ئىگە';

export const sendLabel = (sending: boolean, countdown: number): string =>
  sending
    ? 'يوللىنىۋاتىدۇ…'
    : countdown > 0
      ? countdown + ' سىكونتتىن كېيىن قايتا يوللاش'
      : 'تەستىق كودى يوللاش';

/** The text a failure shows: an ApiError's message unchanged, any other error's own message. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
