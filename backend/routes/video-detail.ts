/*
 * Builds the JSON record of a video from three levels of rows: the video with its category name,
 * its non-mirror sources, and the episodes of each source. The viewer's membership shapes the
 * result on the way out, not in the queries, so the rows read are the same for everyone.
 * `withheld` decides episode by episode whether the play URL is left out.
 */
import { absoluteUrl, type BackendContext } from '../context';

interface VideoRow {
  id: number;
  title: string;
  subtitle: string | null;
  cover: string | null;
  banner: string | null;
  score: number;
  description: string | null;
  year: string | null;
  area: string | null;
  language: string | null;
  tag: string | null;
  actors: string | null;
  director: string | null;
  remarks: string | null;
  serial: string | null;
  access: 'free' | 'vip';
  free_episodes: number;
  episode_count: number;
  category_id: number;
  category_name: string;
}

export interface EpisodeRow {
  source_id: number;
  /**
   * Order within the source, compared with `free_episodes` as a zero-based index.
   */
  position: number;
  name: string;
  play_url: string;
  /**
   * SQLite has no boolean type, so this holds 0 or 1.
   */
  locked: number;
}

export interface SourceRow {
  id: number;
  name: string;
  position: number;
  mirror: number;
}

/** Whether this viewer may not have the episode: VIP viewers have everything, others what the rule leaves open. */
export function withheld(video: { free_episodes: number }, episode: EpisodeRow, vipViewer: boolean): boolean {
  if (vipViewer) return false;
  // The free range wins over the episode's own lock: with `free_episodes` 2, positions 0 and 1 are
  // open even if locked, while position 2 depends on its flag. Zero means no free range.
  if (video.free_episodes > 0 && episode.position < video.free_episodes) return false;
  return episode.locked === 1;
}

/**
 * The inner join loses no video, since `category_id` is NOT NULL and references `categories`. An
 * unknown id gives undefined from `get`, turned into null here.
 */
export function loadVideo(ctx: BackendContext, id: number): VideoRow | null {
  return (
    (ctx.db
      .prepare(
        'SELECT v.*, c.name AS category_name FROM videos v JOIN categories c ON c.id = v.category_id WHERE v.id = ?',
      )
      .get(id) as VideoRow | undefined) ?? null
  );
}

/**
 * The full record of a video for one viewer. Locked episodes come without their play URL unless the viewer
 * is a member, so the lock cannot be stepped around by reading the record.
 */
export function videoDetail(
  ctx: BackendContext,
  id: number,
  origin: string,
  vipViewer: boolean,
): Record<string, unknown> | null {
  const v = loadVideo(ctx, id);
  if (!v) return null;
  const sources = ctx.db
    .prepare(
      'SELECT id, name, position, mirror FROM sources WHERE video_id = ? AND mirror = 0 ORDER BY position',
    )
    .all(id) as SourceRow[];
  // Prepared once and run again for each source below, with the source id as its parameter.
  const episodes = ctx.db.prepare('SELECT * FROM episodes WHERE source_id = ? ORDER BY position');
  return {
    id: v.id,
    title: v.title,
    subtitle: v.subtitle,
    cover: absoluteUrl(origin, v.cover),
    banner: absoluteUrl(origin, v.banner),
    score: v.score,
    description: v.description,
    year: v.year,
    area: v.area,
    language: v.language,
    tag: v.tag,
    actors: v.actors,
    director: v.director,
    remarks: v.remarks,
    serial: v.serial,
    access: v.access,
    locked: v.access === 'vip' && !vipViewer,
    episode_count: v.episode_count,
    free_episodes: v.free_episodes,
    category: { id: v.category_id, name: v.category_name },
    sources: sources.map((s) => ({
      id: s.id,
      name: s.name,
      episodes: (episodes.all(s.id) as EpisodeRow[]).map((e) => {
        // A withheld episode stays in the list with a null URL, so the positions of the ones after
        // it don't shift.
        const hidden = withheld(v, e, vipViewer);
        return {
          name: e.name,
          play_url: hidden ? null : absoluteUrl(origin, e.play_url),
          locked: vipViewer ? false : e.locked === 1,
        };
      }),
    })),
  };
}
