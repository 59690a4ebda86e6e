import type { FastifyInstance } from 'fastify';
import { type BackendContext, requestOrigin } from '../context';
import { messages } from '../messages';
import { livePlaylist } from '../streaming/live-playlist';
import { answerFile } from '../streaming/media-files';

/** The media folder with byte ranges, and live channels as sliding windows over looping segments. */
export function registerStreamingRoutes(app: FastifyInstance, ctx: BackendContext): void {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/media/*',
    handler: async (req, reply) => {
      const relative = (req.params as { '*': string })['*'];
      const answer = await answerFile(ctx.mediaDir, relative, req.headers.range, req.method === 'HEAD');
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
