/*
 * Serves the moments feed over HTTP: reading it, posting to it and liking an entry. What goes out
 * is built from a view made for the signed-in user, so `liked` is that user's own state. Both
 * writes are marked `posting`, the flag under which `limitPosting` counts requests, and both
 * answer from a view read after the write.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { pathId } from './paths';
import type { LikeWire, MomentWire } from '../src/protocol';
import type { MomentView } from './storage/storage';
import { storedText } from './text';

const _TEXT_MAX = 1000;
const _NO_SUCH_MOMENT = '找不到这条动态';
const _FEED_LENGTH = 200;

export function registerMomentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { moments } = ctx.storage;

  const momentJson = (moment: MomentView): MomentWire => ({
    id: moment.id,
    name: moment.name,
    color: moment.color,
    text: moment.text,
    tint: moment.tint,
    marks: moment.marks,
    time: ctx.label(moment.at),
    likes: moment.likes,
    liked: moment.liked,
    comments: moment.comments,
  });

  app.get('/api/moments', async (request) =>
    (await moments.feed(request.userId, _FEED_LENGTH)).map(momentJson),
  );

  app.post<{ Body: { text: string } }>(
    '/api/moments',
    {
      config: { posting: true, invalidBody: `动态内容最多 ${_TEXT_MAX} 字` },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: _TEXT_MAX } },
        },
      },
    },
    async (request, reply) => {
      // The schema limits the raw text but sets no minimum, so emptiness is judged here, on the
      // text as it would be stored.
      const text = storedText(request.body.text);
      if (text === '') throw new HttpError(400, '动态内容不能为空');
      const id = await moments.create({ authorId: request.userId, text, at: ctx.now() });
      return reply.code(201).send(momentJson((await moments.viewFor(request.userId, id))!));
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/moments/:id/like',
    { config: { posting: true } },
    async (request): Promise<LikeWire> => {
      const id = pathId(request.params.id, _NO_SUCH_MOMENT);
      // A moment without a view for this user gets the same 404 as a malformed id, and this comes
      // before the write, so nothing is changed for it.
      if (!(await moments.viewFor(request.userId, id))) throw new HttpError(404, _NO_SUCH_MOMENT);
      // The result of this call is not used; the view read next says whether the like is now on
      // and how many there are.
      await moments.toggleLike(id, request.userId);
      const after = (await moments.viewFor(request.userId, id))!;
      return { liked: after.liked, likes: after.likes };
    },
  );
}
