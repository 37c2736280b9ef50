import type { FastifyInstance } from 'fastify';
import { normalizeUsername } from './accounts';
import type { AppContext } from './context';
import type { Db } from './db';
import { HttpError } from './errors';
import { readMarks, writeMarks, type Mark } from './marks';
import { previewOf, type MessageKind } from './messages';
import { firstGrapheme } from '../src/graphemes';
import { storedName } from './text';

interface ThreadRow {
  id: number;
  is_group: number;
  title: string;
  color: string;
  marks: string;
  last_at: number;
  unread: number;
  member_count: number;
  other_name: string | null;
  other_color: string | null;
  other_marks: string | null;
  last_kind: MessageKind | null;
  last_text: string | null;
  last_seconds: number | null;
}

// A direct conversation has no name of its own: each member sees the other person.
const THREAD_VIEW = `
  SELECT t.id, t.is_group, t.title, t.color, t.marks, t.last_at, me.unread,
    (SELECT COUNT(*) FROM thread_members c WHERE c.thread_id = t.id) AS member_count,
    o.nickname AS other_name, o.color AS other_color, o.marks AS other_marks,
    lm.kind AS last_kind, lm.text AS last_text, lm.seconds AS last_seconds
  FROM thread_members me
  JOIN threads t ON t.id = me.thread_id
  LEFT JOIN users o ON t.is_group = 0 AND o.id = (
    SELECT x.user_id FROM thread_members x
    WHERE x.thread_id = t.id AND x.user_id <> me.user_id LIMIT 1)
  LEFT JOIN messages lm ON lm.id = (SELECT MAX(m.id) FROM messages m WHERE m.thread_id = t.id)
  WHERE me.user_id = ?`;

function threadJson(row: ThreadRow, label: (at: number) => string) {
  const group = row.is_group === 1;
  const title = group ? row.title : (row.other_name ?? row.title);
  const marks: Mark[] = readMarks((group ? row.marks : row.other_marks) ?? '[]');
  return {
    id: row.id,
    title,
    color: (group ? row.color : row.other_color) ?? row.color,
    letter: title === '' ? '?' : firstGrapheme(title),
    marks,
    group,
    ...(group ? { count: row.member_count } : {}),
    preview:
      row.last_kind === null
        ? ''
        : previewOf({
            kind: row.last_kind,
            text: row.last_text ?? '',
            seconds: row.last_seconds ?? 0,
          }),
    time: label(row.last_at),
    unread: row.unread,
  };
}

export interface NewThread {
  group: boolean;
  title?: string;
  color?: string;
  marks?: Mark[];
  memberIds: readonly number[];
  at: number;
}

/** Creates a conversation with its members and returns its id. */
export function createThread(db: Db, thread: NewThread): number {
  return db.transaction(() => {
    const result = db
      .prepare(
        'INSERT INTO threads (is_group, title, color, marks, last_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        thread.group ? 1 : 0,
        thread.title ?? '',
        thread.color ?? '',
        writeMarks(thread.marks ?? []),
        thread.at,
      );
    const id = Number(result.lastInsertRowid);
    const join = db.prepare('INSERT INTO thread_members (thread_id, user_id) VALUES (?, ?)');
    for (const memberId of new Set(thread.memberIds)) join.run(id, memberId);
    return id;
  })();
}

const GROUP_COLORS = ['#4C8DFF', '#FF8A34', '#22C3EE', '#8B6ADF', '#5CC58A'];
const GROUP_TITLE_MAX = 30;

export function registerThreadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const list = db.prepare<[number], ThreadRow>(`${THREAD_VIEW} ORDER BY t.last_at DESC, t.id DESC`);
  const one = db.prepare<[number, number], ThreadRow>(`${THREAD_VIEW} AND t.id = ?`);
  const account = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE username = ?');
  const groupCount = db.prepare<[], { n: number }>(
    'SELECT COUNT(*) AS n FROM threads WHERE is_group = 1',
  );

  app.get('/api/threads', async (request) =>
    list.all(request.userId).map((row) => threadJson(row, ctx.label)),
  );

  app.post<{ Body: { title: string; members: string[] } }>(
    '/api/groups',
    {
      config: { invalidBody: '请填写群名称和成员账号' },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'members'],
          properties: {
            title: { type: 'string', maxLength: 100 },
            members: { type: 'array', maxItems: 100, items: { type: 'string', maxLength: 64 } },
          },
        },
      },
    },
    async (request, reply) => {
      const title = storedName(request.body.title);
      if (title === '') throw new HttpError(400, '群名称不能为空');
      if ([...title].length > GROUP_TITLE_MAX) {
        throw new HttpError(400, `群名称最多 ${GROUP_TITLE_MAX} 个字`);
      }
      const names = [...new Set(request.body.members.map(normalizeUsername))].filter(
        (name) => name !== '',
      );
      const memberIds = [request.userId];
      const unknown: string[] = [];
      for (const name of names) {
        const found = account.get(name);
        if (found) memberIds.push(found.id);
        else unknown.push(name);
      }
      if (unknown.length > 0) throw new HttpError(400, `找不到这些账号：${unknown.join(', ')}`);
      if (new Set(memberIds).size < 2) throw new HttpError(400, '请至少添加一位成员');
      const id = createThread(db, {
        group: true,
        title,
        color: GROUP_COLORS[groupCount.get()!.n % GROUP_COLORS.length],
        memberIds,
        at: ctx.now(),
      });
      const row = one.get(request.userId, id);
      if (!row) throw new Error('new group vanished');
      return reply.code(201).send(threadJson(row, ctx.label));
    },
  );
}
