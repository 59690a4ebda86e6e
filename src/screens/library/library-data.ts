// Texts of the favorites and history screens.
import type { FavoriteEntry } from '../../library/favorites-store';
import { episodeLabel, progress, type HistoryEntry } from '../../library/history-store';

/** The favorite card's grey line: category and area, else remarks, else the episode count. */
export function favoriteLine(e: FavoriteEntry): string {
  const parts: string[] = [];
  if (e.category) parts.push(e.category);
  if (e.area && e.area !== e.category) parts.push(e.area);
  if (!parts.length && e.remarks) parts.push(e.remarks);
  if (!parts.length && e.episodeCount > 0) parts.push(`${e.episodeCount} قىسىم`);
  return parts.join(' · ');
}

const two = (n: number) => String(n).padStart(2, '0');

/** How long ago an entry was updated, as the history row says it. */
export function ageText(updated: number, now: number): string {
  const elapsed = now - updated;
  const minute = 60_000;
  if (elapsed < minute) return 'ھازىر';
  if (elapsed < 60 * minute) return `${Math.floor(elapsed / minute)} مىنۇت ئىلگىرى`;
  if (elapsed < 24 * 60 * minute) return `${Math.floor(elapsed / (60 * minute))} سائەت ئىلگىرى`;
  if (elapsed < 7 * 24 * 60 * minute) return `${Math.floor(elapsed / (24 * 60 * minute))} كۈن ئىلگىرى`;
  const d = new Date(updated);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Episode, progress (or "watched") and age, joined by a spaced middle dot. */
export function historyInfoLine(e: HistoryEntry, now: number): string {
  const done = e.finished ? 'كۆرۈلۈپ بولدى' : `${Math.round(progress(e) * 100)}%`;
  return [episodeLabel(e), done, ageText(e.updated, now)].join('   ·   ');
}

/** The filled part of the progress bar: all of it once finished. */
export function historyBar(e: HistoryEntry): number {
  return e.finished ? 1 : progress(e);
}
