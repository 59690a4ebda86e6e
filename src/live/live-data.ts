// Live channels as the server lists them, and the pure rules of the channel browser and player.
import { asInt, asText, isJsonObject } from '../api/coerce';
import { normaliseImageUrl } from '../api/images';

export interface LiveChannel {
  readonly id: number;
  readonly name: string;
  /** Absent when the channel has no logo. */
  readonly logo?: string;
  readonly group: string;
  /** "" when the channel cannot be played. */
  readonly streamUrl: string;
}

export const TEXT = {
  title: 'تىلۋىزور',
  loading: 'يۈكلىنىۋاتىدۇ…',
  loadFailed: 'يۈكلىش مەغلۇپ بولدى：',
  noChannels: 'تىخى قانال قوشۇلماپتۇ',
  category: 'تۈرى',
  all: 'ھەممىسى',
  channelList: 'قانال تىزىملىكى',
  noAddress: 'بۇ قانالنىڭ قويۇش ئادرېسى تېخى تەڭشىلمىگەن',
  previewFailed: 'قويۇش مەغلۇپ بولدى · OK بىلەن تولۇق ئېكراندا سىناڭ',
  previewLoading: 'يۈكلىنىۋاتىدۇ',
  fullScreenChip: 'OK · تولۇق ئېكران',
  status: ' - قانالنى قويىۋاتىدۇ . تىزگىنەكنىڭ OK كونۇپكىسىنى بىسىپ پۈتۈن ئىكراندا كۆرۈڭ',
  playerFailed: 'قانالنى قويۇش مەغلۇپ بولدى',
  retry: 'قايتا سىناش',
  menuHint: 'تىزىملىك كۇنۇپكىسى بىلەن باشقا قانال تاللاڭ',
  infoHint: 'تىزىملىك：قانال تىزىملىكى',
  switchHint: '↑↓ ئالماشتۇرۇش',
  noSeek: 'بىۋاسىتە تارقىتىشتا ئالدىغا يۆتكەش قوللانمايدۇ',
} as const;

export function subtitleFor(total: number): string {
  return 'جەمئىي ' + total + ' قانال · سىزنىڭ تاللاپ كۆرىشىڭىزنى كۈتمەكتە';
}

export function parseLiveChannel(json: Record<string, unknown>): LiveChannel {
  const logo = normaliseImageUrl(json.logo);
  return {
    id: asInt(json.id),
    name: asText(json.name) ?? '',
    ...(logo ? { logo } : {}),
    group: asText(json.group) ?? '',
    streamUrl: asText(json.stream_url) ?? '',
  };
}

/** "data" of the GET "/lives" answer; anything but a list counts as no channel. */
export function parseLiveChannels(answer: Record<string, unknown>): LiveChannel[] {
  const data = answer.data;
  if (!Array.isArray(data)) return [];
  return data.filter(isJsonObject).map(parseLiveChannel);
}

/** The distinct non-empty groups, in order of first appearance. */
export function groupsOf(channels: readonly LiveChannel[]): string[] {
  const seen = new Set<string>();
  for (const c of channels) if (c.group !== '') seen.add(c.group);
  return [...seen];
}

export function filterChannels(channels: readonly LiveChannel[], group: string | null): LiveChannel[] {
  return group === null ? [...channels] : channels.filter((c) => c.group === group);
}

/**
 * The full-screen player's list for a chosen channel: the playable channels of the filtered list,
 * starting at the chosen one (put first when it is not among them).
 */
export function playerListFor(
  filtered: readonly LiveChannel[],
  chosen: LiveChannel,
): { channels: LiveChannel[]; start: number } {
  const channels = filtered.filter((c) => c.streamUrl !== '');
  const start = channels.findIndex((c) => c.id === chosen.id);
  if (start >= 0) return { channels, start };
  return { channels: [chosen, ...channels], start: 0 };
}

export const padNumber = (n: number, digits: number): string => String(n).padStart(digits, '0');

/** Width of a box that is clamp(share × width, min, max). */
export const clampShare = (width: number, share: number, min: number, max: number): number =>
  Math.min(max, Math.max(min, share * width));

/** Seek acceleration of left/right: key-downs give 10 s; held keys speed up, too-fast repeats are dropped. */
export class SeekStepper {
  private repeats = 0;
  private lastRepeat: number | null = null;

  /** Seconds to move for this key event (0: ignore it). */
  step(phase: 'down' | 'repeat', now: number): number {
    if (phase === 'down') {
      this.repeats = 0;
      return 10;
    }
    if (this.lastRepeat !== null && now - this.lastRepeat < 180) return 0;
    this.lastRepeat = now;
    this.repeats++;
    if (this.repeats <= 3) return 10;
    if (this.repeats <= 8) return 30;
    return 60;
  }

  /** Key-up: the next hold starts slow again. */
  reset(): void {
    this.repeats = 0;
    this.lastRepeat = null;
  }
}

/** "+10 s" / "-30 s". */
export const seekLabel = (forward: boolean, seconds: number): string =>
  (forward ? '+' : '-') + seconds + ' s';
