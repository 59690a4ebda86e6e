/*
 * Answers two requests about an existing video: one stores a problem report for a signed-in
 * account, the other picks a different line for an episode. Both load the video first and use its
 * episode count to bound the episode number, which starts at 1. Failover keeps no state between
 * calls: the client sends the line ids that have failed and can ask again with a longer list to
 * move through the rest.
 */
import type { FastifyInstance } from 'fastify';
import { absoluteUrl, type BackendContext, requestOrigin } from '../context';
import { badParameter, HttpError, notFound } from '../http-error';
import { messages } from '../messages';
import {
  asBag,
  intList,
  optionalInt,
  optionalText,
  requiredInt,
  requiredText,
  requireObjectBody,
} from '../validation';
import { type EpisodeRow, loadVideo, type SourceRow, withheld } from './video-detail';

/** Problem reports and server-assisted line switching for the player's failure screen. */
export function registerPlaybackRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  // A missing id and an unknown video end in the same not-found answer, so callers can use the
  // result without a null check.
  const videoOf = (params: unknown) => {
    const id = optionalInt(asBag(params), 'id', { min: 1 });
    const video = id ? loadVideo(ctx, id) : null;
    if (!video) throw notFound(messages.videoNotFound);
    return video;
  };

  api.post('/videos/:id/report', async (req) => {
    const { account } = ctx.accounts.require(req);
    const video = videoOf(req.params);
    const b = requireObjectBody(req.body);
    const reason = requiredText(b, 'reason', { max: 64 });
    if (!ctx.config.settings.reasons.has(reason)) throw badParameter('reason');
    // The upper bound is at least 1, so a video whose episode_count is 0 still accepts episode 1
    // instead of facing an empty range.
    const episode = requiredInt(b, 'episode', { min: 1, max: Math.max(1, video.episode_count) });
    const sourceId = optionalInt(b, 'source_id', { min: 1 });
    // The line is optional, but when given it must belong to this video; an id that exists under
    // another video is refused too.
    if (
      sourceId !== undefined &&
      !db.prepare('SELECT 1 FROM sources WHERE id = ? AND video_id = ?').get(sourceId, video.id)
    )
      throw badParameter('source_id');
    // Optional details are stored as null when absent. The device model comes from a header, which
    // may be missing or an array; only a plain string is kept, cut to 64 characters.
    db.prepare(
      'INSERT INTO reports (account_id, video_id, episode, source_id, reason, app, device_model, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      account.id,
      video.id,
      episode,
      sourceId ?? null,
      reason,
      optionalText(b, 'app', { max: 32 }) ?? null,
      typeof req.headers['x-device-model'] === 'string' ? req.headers['x-device-model'].slice(0, 64) : null,
      ctx.now(),
    );
    return { message: messages.reportReceived };
  });

  api.post('/videos/:id/failover', async (req) => {
    const video = videoOf(req.params);
    const b = requireObjectBody(req.body);
    const episode = requiredInt(b, 'episode', { min: 1, max: Math.max(1, video.episode_count) });
    const failed = new Set(intList(b, 'failed', 200));
    const vip = ctx.accounts.isVip(ctx.accounts.optional(req));
    // Lines outside the record first (that is what the client cannot find by itself), then the record's own.
    const lines = db
      .prepare(
        'SELECT id, name, position, mirror FROM sources WHERE video_id = ? ORDER BY mirror DESC, position',
      )
      .all(video.id) as SourceRow[];
    const episodeOf = db.prepare('SELECT * FROM episodes WHERE source_id = ? AND position = ?');
    const candidates: { line: SourceRow; episode: EpisodeRow }[] = [];
    for (const line of lines) {
      if (failed.has(line.id)) continue;
      // Positions start at 0, so episode 1 is looked up at position 0. A line without that episode
      // is passed over and does not count towards has_more.
      const e = episodeOf.get(line.id, episode - 1) as EpisodeRow | undefined;
      if (e) candidates.push({ line, episode: e });
    }
    const chosen = candidates[0];
    // Running out of lines is a normal reply with a null play_url, not an error status.
    if (!chosen) return { play_url: null, source: null, has_more: false, message: messages.noOtherLine };
    // Only the chosen candidate is tested. If it is withheld from this viewer the request ends
    // with 403, and later candidates are not tried.
    if (withheld(video, chosen.episode, vip)) throw new HttpError(403, messages.vipOnly);
    return {
      play_url: absoluteUrl(requestOrigin(ctx, req), chosen.episode.play_url),
      source: { id: chosen.line.id, name: chosen.line.name },
      has_more: candidates.length > 1,
    };
  });
}
