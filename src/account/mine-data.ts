// Pure rules of the mine screen: the status line, the avatar letter and the history cards.
import type { UserProfile } from '../api/records';
import { episodeLabel, progress, type HistoryEntry } from '../library/history-store';

export const HISTORY_SLOTS = 6;

export function statusLine(user: UserProfile | null): string {
  if (!user) return 'تىزىملىتىپ كىرسىڭىز تىخىمۇ قولاي ئەلا مۇلازىمەتتىن بەھىرلىنەلەيسىز';
  if (!user.isVip) return 'ئادەتتىكى ئەزا · VIP ئېچىلمىغان';
  if (user.vipExpiresAt) return 'VIP ئەزا · كۈچكە ئىگە مۇددىتى ' + user.vipExpiresAt;
  return 'VIP ئەزا';
}

/** The first character of the name (a whole code point), or "U". */
export function avatarLetter(name: string): string {
  return Array.from(name)[0] ?? 'U';
}

/** Six slots filled with the first entries in store order; the rest stay empty. */
export function historySlots(entries: readonly HistoryEntry[]): Array<HistoryEntry | null> {
  return Array.from({ length: HISTORY_SLOTS }, (_, i) => entries[i] ?? null);
}

/** The episode number badge, shown from the second episode on. */
export function episodeBadge(entry: HistoryEntry): string | null {
  return entry.episodeIndex > 0 ? String(entry.episodeIndex + 1) : null;
}

export function historyLine(entry: HistoryEntry): string {
  const done = entry.finished ? 'كۆرۈلۈپ بولدى' : Math.round(progress(entry) * 100) + '%';
  return episodeLabel(entry) + '   ·   ' + done;
}

/** Width of the progress bar, 0 to 1; full when finished. */
export function progressShare(entry: HistoryEntry): number {
  return entry.finished ? 1 : progress(entry);
}
