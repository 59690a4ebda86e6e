/*
 * Saves watch positions, lists them newest first and deletes them one by one or all together. Each
 * handler first requires an account, and that account's id is bound into its history SQL, so
 * nothing in the body or path can select another owner. Saving is an upsert keyed on account and
 * video, which lets a client send its position repeatedly without adding rows. Times are epoch
 * milliseconds taken from ctx.now(), not from the client.
 */
import type { FastifyInstance } from 'fastify';
import { absoluteUrl, type BackendContext, requestOrigin } from '../context';
import { notFound } from '../http-error';
import { messages } from '../messages';
import {
  asBag,
  optionalBool,
  optionalInt,
  optionalText,
  requiredInt,
  requireObjectBody,
} from '../validation';

/**
 * Title, cover and remarks come from the joined video and are null when that video no longer
 * exists. finished is stored as 0 or 1.
 */
interface HistoryRow {
  id: number;
  video_id: number;
  source_name: string;
  episode_index: number;
  episode_name: string;
  position: number;
  duration: number;
  finished: number;
  updated_at: number;
  title: string | null;
  cover: string | null;
  remarks: string | null;
}

/**
 * Limits what one listing returns; older records stay stored.
 */
const HISTORY_LIMIT = 100;

/** Watch history per account: one record per video, each account reading and deleting only its own. */
export function registerHistoryRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  api.post('/history', async (req) => {
    const { account } = ctx.accounts.require(req);
    const b = requireObjectBody(req.body);
    const videoId = requiredInt(b, 'video_id', { min: 1 });
    const entry = {
      account_id: account.id,
      video_id: videoId,
      source_name: optionalText(b, 'source_name', { max: 100 }) ?? '',
      episode_index: optionalInt(b, 'episode_index', { min: 0, max: 100000 }) ?? 0,
      episode_name: optionalText(b, 'episode_name', { max: 100 }) ?? '',
      position: optionalInt(b, 'position', { min: 0, max: 1_000_000 }) ?? 0,
      duration: optionalInt(b, 'duration', { min: 0, max: 1_000_000 }) ?? 0,
      finished: optionalBool(b, 'finished') ? 1 : 0,
      device: optionalText(b, 'device', { max: 24 }) ?? null,
      updated_at: ctx.now(),
    };
    // Looked up before writing so that an unknown video is answered as not found and leaves no
    // history row behind.
    if (!db.prepare('SELECT 1 FROM videos WHERE id = ?').get(videoId)) throw notFound(messages.videoNotFound);
    // ON CONFLICT needs a unique constraint on account_id and video_id. On a repeat save the
    // existing row is updated and keeps its id, and RETURNING delivers that id on both paths.
    const row = db
      .prepare(
        `INSERT INTO history (account_id, video_id, source_name, episode_index, episode_name, position, duration, finished, device, updated_at)
         VALUES (@account_id, @video_id, @source_name, @episode_index, @episode_name, @position, @duration, @finished, @device, @updated_at)
         ON CONFLICT (account_id, video_id) DO UPDATE SET source_name = excluded.source_name, episode_index = excluded.episode_index,
           episode_name = excluded.episode_name, position = excluded.position, duration = excluded.duration,
           finished = excluded.finished, device = excluded.device, updated_at = excluded.updated_at
         RETURNING id, updated_at`,
      )
      .get(entry) as { id: number; updated_at: number };
    return { id: row.id, server_id: row.id, updated: row.updated_at };
  });

  api.get('/history', async (req) => {
    const { account } = ctx.accounts.require(req);
    const origin = requestOrigin(ctx, req);
    // The left join keeps records of videos that have been removed. Only named columns are taken
    // from v, so h.id is not overwritten by the video's id. Records with the same time are ordered
    // by id.
    const rows = db
      .prepare(
        `SELECT h.*, v.title, v.cover, v.remarks FROM history h LEFT JOIN videos v ON v.id = h.video_id
         WHERE h.account_id = ? ORDER BY h.updated_at DESC, h.id DESC LIMIT ?`,
      )
      .all(account.id, HISTORY_LIMIT) as HistoryRow[];
    // The same moment is sent twice: updated as a millisecond number and updated_at as ISO text.
    return {
      data: rows.map((r) => ({
        id: r.id,
        video_id: r.video_id,
        title: r.title ?? '',
        cover: absoluteUrl(origin, r.cover),
        remarks: r.remarks,
        source_name: r.source_name,
        episode_index: r.episode_index,
        episode_name: r.episode_name,
        position: r.position,
        duration: r.duration,
        finished: r.finished === 1,
        updated: r.updated_at,
        updated_at: new Date(r.updated_at).toISOString(),
      })),
    };
  });

  api.delete('/history', async (req) => {
    const { account } = ctx.accounts.require(req);
    // An account with no history gets deleted: 0, not an error.
    const { changes } = db.prepare('DELETE FROM history WHERE account_id = ?').run(account.id);
    return { deleted: changes };
  });

  api.delete('/history/:id', async (req) => {
    const { account } = ctx.accounts.require(req);
    const id = optionalInt(asBag(req.params), 'id', { min: 1 });
    // Another account's record is answered like a missing one, so ids reveal nothing.
    const { changes } = id
      ? db.prepare('DELETE FROM history WHERE id = ? AND account_id = ?').run(id, account.id)
      : { changes: 0 };
    // Covers a missing id, an unknown id and a record already deleted, so repeating a successful
    // delete ends in not found.
    if (changes === 0) throw notFound(messages.historyNotFound);
    return { deleted: changes };
  });
}
