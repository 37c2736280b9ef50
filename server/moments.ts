import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { readMarks } from './marks';
import { pathId } from './paths';
import { storedText } from './text';

interface MomentRow {
  id: number;
  text: string;
  tint: string;
  comments: number;
  created_at: number;
  name: string;
  color: string;
  marks: string;
  likes: number;
  liked: number;
}

const MOMENT_VIEW = `
  SELECT p.id, p.text, p.tint, p.comments, p.created_at, u.nickname AS name, u.color, u.marks,
    (SELECT COUNT(*) FROM moment_likes l WHERE l.moment_id = p.id) AS likes,
    EXISTS (SELECT 1 FROM moment_likes l WHERE l.moment_id = p.id AND l.user_id = ?) AS liked
  FROM moments p JOIN users u ON u.id = p.author_id`;

const TINTS = ['#E7F3FF', '#FFF1E6', '#EAF7EE', '#F3ECFF', '#FFEFF3', '#E9FBFB'];
const TEXT_MAX = 1000;
const NO_SUCH_MOMENT = '找不到这条动态';

export interface NewMoment {
  authorId: number;
  text: string;
  at: number;
  comments?: number;
}

/** Stores a post, giving it the next picture tint in turn, and returns its id. */
export function createMoment(db: Db, moment: NewMoment): number {
  const { n } = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM moments').get()!;
  const result = db
    .prepare(
      'INSERT INTO moments (author_id, text, tint, comments, created_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(moment.authorId, moment.text, TINTS[n % TINTS.length], moment.comments ?? 0, moment.at);
  return Number(result.lastInsertRowid);
}

export function registerMomentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const feed = db.prepare<[number], MomentRow>(
    `${MOMENT_VIEW} ORDER BY p.created_at DESC, p.id DESC LIMIT 200`,
  );
  const one = db.prepare<[number, number], MomentRow>(`${MOMENT_VIEW} WHERE p.id = ?`);
  const unlike = db.prepare<[number, number]>(
    'DELETE FROM moment_likes WHERE moment_id = ? AND user_id = ?',
  );
  const like = db.prepare<[number, number]>(
    'INSERT INTO moment_likes (moment_id, user_id) VALUES (?, ?)',
  );

  const momentJson = (row: MomentRow) => ({
    id: row.id,
    name: row.name,
    color: row.color,
    text: row.text,
    tint: row.tint,
    marks: readMarks(row.marks),
    time: ctx.label(row.created_at),
    likes: row.likes,
    liked: row.liked === 1,
    comments: row.comments,
  });

  const toggle = db.transaction((momentId: number, userId: number) => {
    if (unlike.run(momentId, userId).changes === 0) like.run(momentId, userId);
  });

  app.get('/api/moments', async (request) => feed.all(request.userId).map(momentJson));

  app.post<{ Body: { text: string } }>(
    '/api/moments',
    {
      config: { invalidBody: `动态内容最多 ${TEXT_MAX} 字` },
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string', maxLength: TEXT_MAX } },
        },
      },
    },
    async (request, reply) => {
      const text = storedText(request.body.text);
      if (text === '') throw new HttpError(400, '动态内容不能为空');
      const id = createMoment(db, { authorId: request.userId, text, at: ctx.now() });
      return reply.code(201).send(momentJson(one.get(request.userId, id)!));
    },
  );

  app.post<{ Params: { id: string } }>('/api/moments/:id/like', async (request) => {
    const id = pathId(request.params.id, NO_SUCH_MOMENT);
    if (!one.get(request.userId, id)) throw new HttpError(404, NO_SUCH_MOMENT);
    toggle(id, request.userId);
    const after = one.get(request.userId, id)!;
    return { liked: after.liked === 1, likes: after.likes };
  });
}
