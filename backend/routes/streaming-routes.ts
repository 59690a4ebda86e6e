/*
 * Splits media requests by path: those under `long/` get bytes generated in memory by LongStreams,
 * the rest go to answerFile, and either way a null result becomes a 404. The live route sends only
 * a playlist text, whose segment URLs bring the player back to the media route.
 */
import type { FastifyInstance } from 'fastify';
import { type BackendContext, requestOrigin } from '../context';
import { messages } from '../messages';
import { livePlaylist } from '../streaming/live-playlist';
import { LongStreams } from '../streaming/long-streams';
import { answerBytes, answerFile } from '../streaming/media-files';

/** The media folder with byte ranges, long streams made from it, and live channels as sliding windows over looping segments. */
export function registerStreamingRoutes(app: FastifyInstance, ctx: BackendContext): void {
  // One instance serves all requests, because it keeps the segments of each loop in memory after
  // the first use; later changes to those files on disk go unnoticed.
  const long = new LongStreams(ctx.mediaDir);
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (req, reply) => {
      const relative = (req.params as { '*': string })['*'];
      const head = req.method === 'HEAD';
      if (relative.startsWith('long/')) {
        // Drops the five characters of `long/`, so `long/ts-45m/ep1/index.m3u8` is looked up as
        // `ts-45m/ep1/index.m3u8`.
        const made = long.answer(relative.slice(5));
        if (!made) return reply.code(404).send({ message: messages.notFound });
        const answer = answerBytes(made.body, made.contentType, req.headers.range, head);
        return reply
          .code(answer.status)
          .headers(answer.headers)
          .send(answer.body ?? '');
      }
      const answer = await answerFile(ctx.mediaDir, relative, req.headers.range, head);
      if (!answer) return reply.code(404).send({ message: messages.notFound });
      reply.code(answer.status).headers(answer.headers);
      return reply.send(answer.body ?? '');
    },
  });

  app.get('/live/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const m = /^([A-Za-z0-9_-]{1,32})\.m3u8$/.exec(file);
    const loop = m ? ctx.manifest.live[m[1]] : undefined;
    if (!loop) return reply.code(404).send({ message: messages.notFound });
    const origin = requestOrigin(ctx, req);
    // The clock is in milliseconds, the playlist counts in seconds. `n` gives each repetition its
    // own URL: in a three-segment loop, sequences 0 and 3 share a path but differ in `?n=`.
    const body = livePlaylist(
      loop,
      ctx.now() / 1000,
      (path, sequence) => `${origin}/media/${path}?n=${sequence}`,
    );
    return reply
      .header('content-type', 'application/vnd.apple.mpegurl')
      .header('cache-control', 'no-cache')
      .send(body);
  });
}
