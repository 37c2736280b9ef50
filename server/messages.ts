import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { bubbleJson } from './bubbles';
import { HttpError } from './errors';
import { publishMessage } from './liveDelivery';
import { pathId } from './paths';
import {
  CLIENT_ID_MAX_LENGTH,
  SENT_KINDS,
  MESSAGE_PAGE_MAX,
  MESSAGE_PAGE_SIZE,
  type MessageKind,
  type ReadMarkWire,
} from '../src/protocol';
import type { MessageContent } from './storage/storage';
import { storedText } from './text';
import { NO_SUCH_THREAD } from './threads';

const _CLIENT_ID_TAKEN = '这条消息的编号已经用在别的会话里了';
const _TEXT_MAX = 4000;
const _NO_SUCH_MESSAGE = '找不到这条消息';
const _BAD_LIMIT = `“limit”要是 1 到 ${MESSAGE_PAGE_MAX} 之间的整数`;
const _ONE_PLACE = '“before”、“after”和“around”只能用一个';

export interface PageQuery {
  before?: unknown;
  limit?: unknown;
}

interface _HistoryQuery extends PageQuery {
  after?: unknown;
  around?: unknown;
}

/** A positive whole number written plainly in a query, or NaN. */
function _queryInt(raw: unknown): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,15}$/.test(raw)) return NaN;
  const value = Number(raw);
  return Number.isSafeInteger(value) ? value : NaN;
}

/** The message id that a query names as `name`, if it names one. */
function _messageIdOf(query: Record<string, unknown>, name: string): number | undefined {
  if (query[name] === undefined) return undefined;
  const id = _queryInt(query[name]);
  if (Number.isNaN(id)) throw new HttpError(400, `“${name}”要是一条消息的编号`);
  return id;
}

/**
 * Which page the query asks for: the messages older than `before`, at most `limit` of them.
 * Search answers in the same pages as the history.
 */
export function pageOf(query: PageQuery): { before: number; limit: number } {
  const before =
    _messageIdOf(query as Record<string, unknown>, 'before') ?? Number.MAX_SAFE_INTEGER;
  const limit = query.limit === undefined ? MESSAGE_PAGE_SIZE : _queryInt(query.limit);
  if (Number.isNaN(limit) || limit > MESSAGE_PAGE_MAX) throw new HttpError(400, _BAD_LIMIT);
  return { before, limit };
}

/** The id of a conversation the user belongs to; 404 for everyone else. */
export async function memberThreadId(
  ctx: AppContext,
  rawId: string,
  userId: number,
): Promise<number> {
  const threadId = pathId(rawId, NO_SUCH_THREAD);
  if (!(await ctx.storage.threads.memberIds(threadId)).includes(userId)) {
    throw new HttpError(404, NO_SUCH_THREAD);
  }
  return threadId;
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

/**
 * Stores a message from the signed-in user, pushes it to the conversation's members and
 * answers with the stored copy; 404 when the sender is not a member.
 */
export async function sendMessage(
  ctx: AppContext,
  request: FastifyRequest,
  threadId: number,
  content: MessageContent,
  clientId?: string,
) {
  const at = ctx.now();
  // Resolves once the message is committed, so nothing is pushed or acknowledged that a
  // crash could still take back. The membership check is part of the same change, so a
  // sender who is not a member stores nothing.
  const sent = await ctx.storage.messages.send(threadId, request.userId, content, at, clientId);
  if (!sent) throw new HttpError(404, NO_SUCH_THREAD);
  const { message: stored, earlier } = sent;
  // A send repeated after its reply was lost: the members heard of it the first time.
  if (earlier !== undefined) {
    if (earlier.threadId !== threadId) throw new HttpError(409, _CLIENT_ID_TAKEN);
    return bubbleJson(stored, true);
  }
  publishMessage(ctx, request.log, threadId, sent, at);
  return bubbleJson(stored, true);
}

export function registerMessageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { threads, messages } = ctx.storage;

  // Without a query this is the newest page, so clients that never page still get the
  // latest messages; an empty page tells a client that it has reached the first message.
  // `after` pages towards the newest message instead, and `around` answers the page that
  // has a message in its middle, for opening a conversation where a search found it.
  app.get<{ Params: { id: string }; Querystring: _HistoryQuery }>(
    '/api/threads/:id/messages',
    async (request) => {
      const threadId = await memberThreadId(ctx, request.params.id, request.userId);
      const query = request.query;
      const places = [query.before, query.after, query.around].filter((v) => v !== undefined);
      if (places.length > 1) throw new HttpError(400, _ONE_PLACE);
      const { before, limit } = pageOf(query);
      const after = _messageIdOf(query as Record<string, unknown>, 'after');
      const around = _messageIdOf(query as Record<string, unknown>, 'around');
      let page;
      if (after !== undefined) page = await messages.pageAfter(threadId, after, limit);
      else if (around !== undefined) {
        if (!(await messages.isIn(threadId, around))) throw new HttpError(404, _NO_SUCH_MESSAGE);
        // The message and the older half, then the newer half.
        const newer = Math.floor(limit / 2);
        page = [
          ...(await messages.page(threadId, around + 1, limit - newer)),
          ...(await messages.pageAfter(threadId, around, newer)),
        ];
      } else page = await messages.page(threadId, before, limit);
      return page.map((message) => bubbleJson(message, message.senderId === request.userId));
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
            clientId: { type: 'string', minLength: 1, maxLength: CLIENT_ID_MAX_LENGTH },
          },
        },
      },
    },
    async (request) => {
      const threadId = pathId(request.params.id, NO_SUCH_THREAD);
      // Checked before the conversation, as the body's shape is: what is wrong with a
      // message says nothing about the conversation it was meant for.
      const content = _contentOf(request.body);
      return sendMessage(ctx, request, threadId, content, request.body.clientId);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/threads/:id/read',
    async (request): Promise<ReadMarkWire> => {
      const threadId = await memberThreadId(ctx, request.params.id, request.userId);
      return { readThrough: await threads.markRead(threadId, request.userId) };
    },
  );
}
