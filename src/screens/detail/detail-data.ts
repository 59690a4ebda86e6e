// The detail page's pure rules: facts line, stars, episode ranges and labels, resume point.
import type { Video, VideoSummary } from '../../api/records';
import type { HistoryEntry } from '../../library/history-store';

export const RANGE_SIZE = 30;
export const RELATED_LIMIT = 14;

/** Score to one decimal, as the badge and the facts line show it. */
export function scoreText(score: number): string {
  return score.toFixed(1);
}

/** Filled stars of five: the score halved, rounded half away from zero, clamped. */
export function filledStars(score: number): number {
  const half = score / 2;
  const n = Math.sign(half) * Math.round(Math.abs(half));
  return Math.min(5, Math.max(0, n));
}

/** The facts line's items, in order, each only when present. */
export function factsItems(v: Video): string[] {
  const items: string[] = [];
  if (v.year) items.push(v.year);
  const tag = v.tag && v.tag !== v.categoryName ? v.tag : undefined;
  const kind = [v.categoryName, tag].filter((x): x is string => !!x);
  if (kind.length) items.push(kind.join(' / '));
  if (v.area) items.push(v.area);
  if (v.episodeCount > 0)
    items.push(
      v.serial === 'finished' ? `پۈتۈن ${v.episodeCount} قىسىم` : `${v.episodeCount} قىسىمغىچە يېڭىلاندى`,
    );
  if (v.score > 0) items.push(`${scoreText(v.score)} نومۇر`);
  return items;
}

/** The people line: director and actors, the present ones joined by four spaces. */
export function peopleLine(v: Video): string | null {
  const parts: string[] = [];
  if (v.director) parts.push(`رېژىسسور：${v.director}`);
  if (v.actors) parts.push(`ئارتىسلار：${v.actors}`);
  return parts.length ? parts.join('    ') : null;
}

export interface EpisodeRange {
  label: string;
  start: number;
  end: number;
}

/** Blocks of 30 episodes, labelled with their first and last 1-based numbers. */
export function episodeRanges(count: number): EpisodeRange[] {
  const out: EpisodeRange[] = [];
  for (let start = 0; start < count; start += RANGE_SIZE) {
    const end = Math.min(start + RANGE_SIZE, count);
    out.push({ label: `${start + 1}-${end}`, start, end });
  }
  return out;
}

/** The range shown for a range index, clamped to the ranges there are. */
export function shownRange(index: number, count: number): number {
  const r = Math.ceil(count / RANGE_SIZE);
  return Math.min(Math.max(0, index), Math.max(0, r - 1));
}

/** A tile shows the episode's name when it is 1 to 8 characters long, else its number. */
export function episodeTileLabel(name: string, index: number): string {
  const length = [...name].length;
  return length >= 1 && length <= 8 ? name : String(index + 1);
}

/** Related videos: without the video itself, the first 14 in the server's order. */
export function relatedList(list: readonly VideoSummary[], videoId: number): VideoSummary[] {
  return list.filter((v) => v.id !== videoId).slice(0, RELATED_LIMIT);
}

export interface Resume {
  episode: number;
  label: string | null;
}

/** Where Play starts, and the last-watched label, from the video's history entry. */
export function resumeFrom(video: Video, entry: HistoryEntry | undefined): Resume {
  const resume: Resume = { episode: 0, label: null };
  if (!entry || entry.finished) return resume;
  if (entry.episodeIndex > 0) resume.episode = entry.episodeIndex;
  const series = video.sources.some((s) => s.episodes.length >= 2);
  if (series && (entry.position > 0 || entry.episodeIndex > 0)) {
    const name = entry.episodeName.trim();
    resume.label = name !== '' ? name : `${entry.episodeIndex + 1}-قىسىم`;
  }
  return resume;
}
