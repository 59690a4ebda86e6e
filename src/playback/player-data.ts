// Pure rules of the video-on-demand player: times, resume, finished, locks, failure actions,
// the episode panel's keys and the accelerated seek.
import type { PlaySource, Video } from '../api/records';
import type { HistoryEntry } from '../library/history-store';

export const SECOND_US = 1_000_000;

/** Whole minutes (not wrapped into hours), at least two digits, ":" and two-digit seconds. */
export function timeText(us: number): string {
  const total = Math.max(0, Math.floor(us / SECOND_US));
  const m = Math.floor(total / 60);
  const s = total % 60;
  return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

/** The resume prompt's percentage: 0..100, whole, 0 while the duration is unknown. */
export function resumePercent(positionS: number, durationUs: number): number {
  if (durationUs <= 0) return 0;
  return Math.round(Math.min(100, Math.max(0, ((positionS * SECOND_US) / durationUs) * 100)));
}

export function sourceEpisodes(video: Video | null, sourceIndex: number): PlaySource['episodes'] {
  return video?.sources[sourceIndex]?.episodes ?? [];
}

export interface ResumeChoice {
  sourceIndex: number;
  episodeIndex: number;
  position: number;
}

/** Where a history entry lets a start resume; null when it offers nothing. */
export function resumeFrom(
  video: Video,
  entry: HistoryEntry | undefined,
  startEpisode: number,
  currentSource: number,
): ResumeChoice | null {
  if (!entry || entry.finished || entry.position <= 29) return null;
  let sourceIndex = video.sources.findIndex((s) => s.name === entry.sourceName);
  if (sourceIndex < 0)
    sourceIndex = currentSource >= 0 && currentSource < video.sources.length ? currentSource : 0;
  const episodes = sourceEpisodes(video, sourceIndex);
  if (entry.episodeIndex < 0 || entry.episodeIndex >= episodes.length) return null;
  if (startEpisode !== 0 && entry.episodeIndex !== startEpisode) return null;
  if (!(entry.duration < 1 || entry.position < entry.duration - 45)) return null;
  return { sourceIndex, episodeIndex: entry.episodeIndex, position: entry.position };
}

/** The finished flag of a progress save (seconds, truncated). */
export function isFinished(p: number, d: number, force: boolean): boolean {
  if (force) return true;
  if (d < 1) return false;
  if (p >= d - 45) return true;
  return p * 100 >= d * 95;
}

const IGNORED = /[\s\u0640\u200c\u200d]/g;
const SHORT_DRAMA = ['قىسقا تىياتىر', 'تىياتىرچاق'].map((t) => t.replace(IGNORED, ''));

/** Short and mini dramas switch episodes with up and down. */
export function isShortDrama(categoryName: string | undefined): boolean {
  const name = (categoryName ?? '').replace(IGNORED, '');
  return name !== '' && SHORT_DRAMA.some((t) => name.includes(t));
}

export function isHlsUrl(url: string): boolean {
  return url.toLowerCase().includes('.m3u8');
}

export type FailureAction =
  | { kind: 'source'; index: number }
  | { kind: 'line' }
  | { kind: 'report' }
  | { kind: 'recommendation'; index: number };

/** The failure screen's actions in selection order. */
export function failureActions(
  sourceCount: number,
  report: boolean,
  recommendations: number,
): FailureAction[] {
  const out: FailureAction[] = [];
  if (sourceCount > 1) for (let i = 0; i < sourceCount; i++) out.push({ kind: 'source', index: i });
  out.push({ kind: 'line' });
  if (report) out.push({ kind: 'report' });
  for (let i = 0; i < recommendations; i++) out.push({ kind: 'recommendation', index: i });
  return out;
}

export const PANEL_PAGE = 20;
export const PANEL_ROW = 10;

export interface PanelState {
  page: number;
  focused: number;
  pageRow: boolean;
}

export type PanelKey = 'left' | 'right' | 'up' | 'down' | 'ok';

/** One key in the episode panel; `play` is the episode to start, when OK chose one. */
export function panelKey(state: PanelState, key: PanelKey, count: number): PanelState & { play?: number } {
  const pages = Math.max(1, Math.ceil(count / PANEL_PAGE));
  let focused = Math.min(Math.max(state.focused, 0), Math.max(count - 1, 0));
  let page = Math.min(Math.max(state.page, 0), pages - 1);
  let pageRow = state.pageRow && pages >= 2;
  const pageEnd = Math.min(page * PANEL_PAGE + PANEL_PAGE, count);
  if (pageRow) {
    if (key === 'left' || key === 'right') {
      page = Math.min(Math.max(page + (key === 'left' ? -1 : 1), 0), pages - 1);
      focused = page * PANEL_PAGE;
    } else if (key === 'down' || key === 'ok') pageRow = false;
    return { page, focused, pageRow };
  }
  switch (key) {
    case 'left':
    case 'right':
      focused = Math.min(Math.max(focused + (key === 'left' ? -1 : 1), 0), Math.max(count - 1, 0));
      page = Math.floor(focused / PANEL_PAGE);
      break;
    case 'up':
      if (focused - PANEL_ROW >= page * PANEL_PAGE) focused -= PANEL_ROW;
      else if (pages >= 2) pageRow = true;
      break;
    case 'down':
      if (focused + PANEL_ROW < pageEnd) focused += PANEL_ROW;
      else if (focused !== pageEnd - 1) focused = pageEnd - 1;
      break;
    case 'ok':
      return { page, focused, pageRow, play: focused };
  }
  return { page, focused, pageRow };
}

/** Labels of the panel's page tabs: "1-20", "21-40", … or one number for a single episode. */
export function pageLabels(count: number): string[] {
  const out: string[] = [];
  for (let first = 0; first < count; first += PANEL_PAGE) {
    const last = Math.min(first + PANEL_PAGE, count);
    out.push(last - first === 1 ? `${first + 1}` : `${first + 1}-${last}`);
  }
  return out;
}

/** Seconds of one accelerated seek step for the n-th accepted repeat (n from 1). */
export function acceleratedStep(n: number): number {
  if (n <= 3) return 10;
  if (n <= 8) return 30;
  return 60;
}

/**
 * Whether an episode may not be played: out of range is locked; the first free episodes are
 * open; otherwise the episode's own flag decides.
 */
export function isEpisodeLocked(
  video: Pick<Video, 'sources' | 'freeEpisodes'>,
  sourceIndex: number,
  episodeIndex: number,
): boolean {
  if (sourceIndex < 0 || sourceIndex >= video.sources.length) return true;
  const episodes = video.sources[sourceIndex].episodes;
  if (episodeIndex < 0 || episodeIndex >= episodes.length) return true;
  if (video.freeEpisodes > 0 && episodeIndex < video.freeEpisodes) return false;
  return episodes[episodeIndex].locked;
}
