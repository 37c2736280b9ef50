import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context';
import { bubbleJson } from './bubbles';
import { HttpError } from './errors';
import { publishMessage } from './liveDelivery';
import { pathId } from './paths';
import { SENT_KINDS, MESSAGE_PAGE_MAX, MESSAGE_PAGE_SIZE, type MessageKind } from '../src/protocol';
import type { MessageContent } from './storage/storage';
import { storedText } from './text';
import { NO_SUCH_THREAD } from './threads';

const _TEXT_MAX = 4000;
const _BAD_BEFORE = '“before”要是一条消息的编号';
const _BAD_AFTER = '“after”要是一条消息的编号';
const _BEFORE_OR_AFTER = '“before”和“after”只能给一个';
const _BAD_LIMIT = `“limit”要是 1 到 ${MESSAGE_PAGE_MAX} 之间的整数`;

interface _PageQuery {
  before?: unknown;
  after?: unknown;
  limit?: unknown;
}

/** A positive whole number written plainly in a query (or 0, when allowed), or NaN. */
function _queryInt(raw: unknown, zero = false): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) {
    return zero && raw === '0' ? 0 : NaN;
  }
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : NaN;
}

/**
 * Which page the query asks for, at most `limit` messages: those just older than `before`
 * (the newest without it), or those just newer than `after`, which a client that was away
 * pages forward with from the last message it has.
 */
function _pageOf(query: _PageQuery): { before: number } | { after: number } {
  if (query.before !== undefined && query.after !== undefined) {
    throw new HttpError(400, _BEFORE_OR_AFTER);
  }
  // After 0 is from the first message on.
  const after = query.after === undefined ? undefined : _queryInt(query.after, true);
  if (Number.isNaN(after)) throw new HttpError(400, _BAD_AFTER);
  const before = query.before === undefined ? Number.MAX_SAFE_INTEGER : _queryInt(query.before);
  if (Number.isNaN(before)) throw new HttpError(400, _BAD_BEFORE);
  return after === undefined ? { before } : { after };
}

function _limitOf(query: _PageQuery): number {
  const limit = query.limit === undefined ? MESSAGE_PAGE_SIZE : _queryInt(query.limit);
  if (Number.isNaN(limit) || limit > MESSAGE_PAGE_MAX) throw new HttpError(400, _BAD_LIMIT);
  return limit;
}

interface _SendBody {
  kind: MessageKind;
  text?: string;
  seconds?: number;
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
      const page = _pageOf(request.query);
      const limit = _limitOf(request.query);
      const found =
        'after' in page
          ? await messages.pageAfter(threadId, page.after, limit)
          : await messages.page(threadId, page.before, limit);
      return found.map((message) => bubbleJson(message, message.senderId === request.userId));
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
            kind: { enum: SENT_KINDS },
            text: { type: 'string', maxLength: _TEXT_MAX },
            seconds: { type: 'integer', minimum: 1, maximum: 60 },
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
      const sent = await messages.send(threadId, senderId, content, at);
      if (!sent) throw new HttpError(404, NO_SUCH_THREAD);
      publishMessage(ctx, request.log, threadId, sent, at);
      return bubbleJson(sent.message, true);
    },
  );

  app.post<{ Params: { id: string } }>('/api/threads/:id/read', async (request) => {
    const threadId = await memberThreadId(request.params.id, request.userId);
    await threads.markRead(threadId, request.userId);
    return {};
  });
}
