import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { pathId } from './paths';
import { storedText } from './text';

export type MessageKind = 'text' | 'voice' | 'packet' | 'gift';

interface MessageContent {
  kind: MessageKind;
  text: string;
  seconds: number;
}

interface MessageRow extends MessageContent {
  id: number;
  sender_id: number;
  from_name: string;
}

/** The one-line summary of a message shown in conversation lists. */
export function previewOf(message: MessageContent): string {
  switch (message.kind) {
    case 'voice':
      return `[语音] ${message.seconds}"`;
    case 'packet':
      return '[红包]';
    case 'gift':
      return '[礼物]';
    case 'text':
      return message.text;
  }
}

function bubbleJson(row: MessageRow, viewerId: number) {
  return {
    id: row.id,
    kind: row.kind,
    mine: row.sender_id === viewerId,
    text: row.text,
    seconds: row.seconds,
    from: row.from_name,
  };
}

const NO_SUCH_THREAD = '找不到这个会话';
const TEXT_MAX = 4000;

interface SendBody {
  kind: MessageKind;
  text?: string;
  seconds?: number;
}

// Cards carry no content of their own; only text and voice have something to check.
function contentOf(body: SendBody): MessageContent {
  if (body.kind === 'text') {
    const text = storedText(body.text ?? '');
    if (text === '') throw new HttpError(400, '消息内容不能为空');
    return { kind: 'text', text, seconds: 0 };
  }
  if (body.kind === 'voice') {
    if (body.seconds === undefined) throw new HttpError(400, '语音要在 1 到 60 秒之间');
    return { kind: 'voice', text: '', seconds: body.seconds };
  }
  return { kind: body.kind, text: '', seconds: 0 };
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;
  const members = db.prepare<[number], { user_id: number }>(
    'SELECT user_id FROM thread_members WHERE thread_id = ?',
  );
  // The client pages nothing, so a conversation is always sent whole.
  const history = db.prepare<[number], MessageRow>(
    `SELECT m.id, m.kind, m.text, m.seconds, m.sender_id, u.nickname AS from_name
     FROM messages m JOIN users u ON u.id = m.sender_id
     WHERE m.thread_id = ? ORDER BY m.id`,
  );
  const insert = db.prepare<[number, number, string, string, number, number]>(
    'INSERT INTO messages (thread_id, sender_id, kind, text, seconds, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const bump = db.prepare<[number, number]>('UPDATE threads SET last_at = ? WHERE id = ?');
  const raiseUnread = db.prepare<[number, number]>(
    'UPDATE thread_members SET unread = unread + 1 WHERE thread_id = ? AND user_id <> ?',
  );
  const clearUnread = db.prepare<[number, number]>(
    'UPDATE thread_members SET unread = 0 WHERE thread_id = ? AND user_id = ?',
  );
  const nickname = db.prepare<[number], { nickname: string }>(
    'SELECT nickname FROM users WHERE id = ?',
  );

  /** The member ids of a conversation the caller belongs to; 404 for everyone else. */
  const memberIdsFor = (rawId: string, userId: number): [number, number[]] => {
    const threadId = pathId(rawId, NO_SUCH_THREAD);
    const ids = members.all(threadId).map((row) => row.user_id);
    if (!ids.includes(userId)) throw new HttpError(404, NO_SUCH_THREAD);
    return [threadId, ids];
  };

  const store = db.transaction(
    (threadId: number, senderId: number, content: MessageContent, at: number): number => {
      const result = insert.run(
        threadId,
        senderId,
        content.kind,
        content.text,
        content.seconds,
        at,
      );
      bump.run(at, threadId);
      raiseUnread.run(threadId, senderId);
      return Number(result.lastInsertRowid);
    },
  );

  app.get<{ Params: { id: string } }>('/api/threads/:id/messages', async (request) => {
    const [threadId] = memberIdsFor(request.params.id, request.userId);
    return history.all(threadId).map((row) => bubbleJson(row, request.userId));
  });

  app.post<{ Params: { id: string }; Body: SendBody }>(
    '/api/threads/:id/messages',
    {
      config: { invalidBody: '消息格式不对：文字最多 4000 字，语音要在 1 到 60 秒之间' },
      schema: {
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { enum: ['text', 'voice', 'packet', 'gift'] },
            text: { type: 'string', maxLength: TEXT_MAX },
            seconds: { type: 'integer', minimum: 1, maximum: 60 },
          },
        },
      },
    },
    async (request) => {
      const senderId = request.userId;
      const [threadId, memberIds] = memberIdsFor(request.params.id, senderId);
      const content = contentOf(request.body);
      const at = ctx.now();
      const row: MessageRow = {
        ...content,
        id: store(threadId, senderId, content, at),
        sender_id: senderId,
        from_name: nickname.get(senderId)?.nickname ?? '',
      };
      const preview = previewOf(content);
      const time = ctx.label(at);
      ctx.hub.push(memberIds, (memberId) => ({
        type: 'message',
        threadId,
        senderId,
        message: bubbleJson(row, memberId),
        preview,
        time,
      }));
      return bubbleJson(row, senderId);
    },
  );

  app.post<{ Params: { id: string } }>('/api/threads/:id/read', async (request) => {
    const [threadId] = memberIdsFor(request.params.id, request.userId);
    clearUnread.run(threadId, request.userId);
    return {};
  });
}
