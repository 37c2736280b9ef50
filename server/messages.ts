import type { FastifyInstance } from 'fastify';
import type { MessageEvent } from './bus/bus';
import type { AppContext } from './context';
import { bubbleJson } from './bubbles';
import { HttpError } from './errors';
import { pathId } from './paths';
import {
  CLIENT_ID_MAX_LENGTH,
  MESSAGE_KINDS,
  MESSAGE_PAGE_MAX,
  MESSAGE_PAGE_SIZE,
  previewOf,
  type MessageKind,
} from '../src/protocol';
import type { MessageContent } from './storage/storage';
import { storedText } from './text';
import { NO_SUCH_THREAD } from './threads';

const _CLIENT_ID_TAKEN = '这条消息的编号已经用在别的会话里了';
const _TEXT_MAX = 4000;
const _BAD_BEFORE = '“before”要是一条消息的编号';
const _BAD_LIMIT = `“limit”要是 1 到 ${MESSAGE_PAGE_MAX} 之间的整数`;

interface _PageQuery {
  before?: unknown;
  limit?: unknown;
}

/** A positive whole number written plainly in a query, or NaN. */
function _queryInt(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) return NaN;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : NaN;
}

/** Which page the query asks for: the messages older than `before`, at most `limit` of them. */
function _pageOf(query: _PageQuery): { before: number; limit: number } {
  const before = query.before === undefined ? Number.MAX_SAFE_INTEGER : _queryInt(query.before);
  if (Number.isNaN(before)) throw new HttpError(400, _BAD_BEFORE);
  const limit = query.limit === undefined ? MESSAGE_PAGE_SIZE : _queryInt(query.limit);
  if (Number.isNaN(limit) || limit > MESSAGE_PAGE_MAX) throw new HttpError(400, _BAD_LIMIT);
  return { before, limit };
}

interface _SendBody {
  kind: MessageKind;
  text?: string;
  seconds?: number;
  /** The sender's own name for this message: a repeat of the send stores nothing new. */
  clientId?: string;
}

// Cards carry no content of their own; only text and voice have something to check.
function _contentOf(body: _SendBody): MessageContent {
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
  const { threads, messages } = ctx.storage;

  /** The id of a conversation the caller belongs to; 404 for everyone else. */
  const memberThreadId = async (rawId: string, userId: number): Promise<number> => {
    const threadId = pathId(rawId, NO_SUCH_THREAD);
    if (!(await threads.memberIds(threadId)).includes(userId)) {
      throw new HttpError(404, NO_SUCH_THREAD);
    }
    return threadId;
  };

  // Without a query this is the newest page, so clients that never page still get the
  // latest messages; an empty page tells a client that it has reached the first message.
  app.get<{ Params: { id: string }; Querystring: _PageQuery }>(
    '/api/threads/:id/messages',
    async (request) => {
      const threadId = await memberThreadId(request.params.id, request.userId);
      const { before, limit } = _pageOf(request.query);
      return (await messages.page(threadId, before, limit)).map((message) =>
        bubbleJson(message, message.senderId === request.userId),
      );
    },
  );

  app.post<{ Params: { id: string }; Body: _SendBody }>(
    '/api/threads/:id/messages',
    {
      config: {
        posting: true,
        invalidBody: '消息格式不对：文字最多 4000 字，语音要在 1 到 60 秒之间',
      },
      schema: {
        body: {
          type: 'object',
          required: ['kind'],
          properties: {
            kind: { enum: MESSAGE_KINDS },
            text: { type: 'string', maxLength: _TEXT_MAX },
            seconds: { type: 'integer', minimum: 1, maximum: 60 },
            clientId: { type: 'string', minLength: 1, maxLength: CLIENT_ID_MAX_LENGTH },
          },
        },
      },
    },
    async (request) => {
      const senderId = request.userId;
      const threadId = pathId(request.params.id, NO_SUCH_THREAD);
      // Checked before the conversation, as the body's shape is: what is wrong with a
      // message says nothing about the conversation it was meant for.
      const content = _contentOf(request.body);
      const at = ctx.now();
      // Resolves once the message is committed, so nothing is pushed or acknowledged
      // that a crash could still take back. The membership check is part of the same
      // change, so a sender who is not a member stores nothing.
      const sent = await messages.send(threadId, senderId, content, at, request.body.clientId);
      if (!sent) throw new HttpError(404, NO_SUCH_THREAD);
      const { message: stored, memberIds, earlier } = sent;
      // A send repeated after its reply was lost: the members heard of it the first time.
      if (earlier !== undefined) {
        if (earlier.threadId !== threadId) throw new HttpError(409, _CLIENT_ID_TAKEN);
        return bubbleJson(stored, true);
      }
      const preview = previewOf(content);
      const time = ctx.label(at);
      const event: MessageEvent = {
        type: 'message',
        threadId,
        memberIds,
        message: stored,
        preview,
        time,
      };
      // The message is stored: a lost live event must not make it look failed. Members
      // who miss it see it when their lists catch up.
      ctx.bus
        .publish(event)
        .catch((error: unknown) => request.log.warn({ err: error }, 'live event not published'));
      return bubbleJson(stored, true);
    },
  );

  app.post<{ Params: { id: string } }>('/api/threads/:id/read', async (request) => {
    const threadId = await memberThreadId(request.params.id, request.userId);
    await threads.markRead(threadId, request.userId);
    return {};
  });
}
