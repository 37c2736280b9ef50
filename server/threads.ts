import type { FastifyInstance } from 'fastify';
import { normalizeUsername } from './accounts';
import type { AppContext } from './context';
import { HttpError } from './errors';
import { publishMessage } from './liveDelivery';
import { pathId, recordId } from './paths';
import { firstGrapheme, previewOf, THREADS_BY_IDS_MAX, type ThreadWire } from '../src/protocol';
import type { ThreadView } from './storage/storage';
import { drawsNothing, storedName } from './text';

/** How many groups one account may make, and be put in by others, in a day. */
export interface GroupLimits {
  createdPerDay: number;
  addedPerDay: number;
}

// Far more than anyone makes or is invited to by hand; a script filling someone's list
// with groups stops here.
export const DEFAULT_GROUP_LIMITS: GroupLimits = { createdPerDay: 50, addedPerDay: 50 };

const _DAY_MS = 24 * 60 * 60 * 1000;

/** How a conversation looks to one member: a direct one as the other person. */
export function threadLook(thread: ThreadView) {
  const title = thread.group ? thread.title : (thread.other?.name ?? thread.title);
  return {
    title,
    color: (thread.group ? thread.color : thread.other?.color) ?? thread.color,
    letter: title === '' ? '?' : firstGrapheme(title),
    marks: (thread.group ? thread.marks : thread.other?.marks) ?? [],
  };
}

function _threadJson(thread: ThreadView, label: (at: number) => string): ThreadWire {
  return {
    id: thread.id,
    ...threadLook(thread),
    group: thread.group,
    ...(thread.group ? { count: thread.memberCount, leavable: true } : {}),
    preview: thread.last === null ? '' : previewOf(thread.last),
    time: label(thread.lastAt),
    unread: thread.unread,
    // What the list already counts: live events up to this message are in it.
    lastId: thread.lastId,
    // This server takes recorded voice messages in every conversation.
    clips: true,
  };
}

/** The answer to a conversation that does not exist or that the caller is not in. */
export const NO_SUCH_THREAD = '找不到这个会话';

const _BAD_IDS = `请用逗号隔开会话编号，一次最多 ${THREADS_BY_IDS_MAX} 个`;

/** The distinct conversations an `ids` query names; a piece that names none is left out. */
function _threadIds(ids: string | string[]): number[] {
  if (typeof ids !== 'string') throw new HttpError(400, _BAD_IDS);
  const pieces = ids.split(',');
  if (pieces.length > THREADS_BY_IDS_MAX) throw new HttpError(400, _BAD_IDS);
  const named = new Set<number>();
  for (const piece of pieces) {
    const id = recordId(piece);
    if (id !== null) named.add(id);
  }
  return [...named];
}

const _GROUP_COLORS = ['#4C8DFF', '#FF8A34', '#22C3EE', '#8B6ADF', '#5CC58A'];
const _GROUP_TITLE_MAX = 30;

export function registerThreadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  limits: GroupLimits,
): void {
  const { threads } = ctx.storage;

  // With `ids`, only those of the named conversations the user is in, in the order named:
  // for a client that hears of several it has not listed at once.
  app.get<{ Querystring: { ids?: string | string[] } }>('/api/threads', async (request) => {
    const { ids } = request.query;
    if (ids === undefined) {
      return (await threads.listFor(request.userId)).map((thread) =>
        _threadJson(thread, ctx.label),
      );
    }
    const named = _threadIds(ids);
    const views = await Promise.all(named.map((id) => threads.viewFor(request.userId, id)));
    return views.flatMap((view) => (view === undefined ? [] : [_threadJson(view, ctx.label)]));
  });

  // One conversation as the list shows it, for a client that hears of one it has not listed.
  app.get<{ Params: { id: string } }>('/api/threads/:id', async (request) => {
    const view = await threads.viewFor(request.userId, pathId(request.params.id, NO_SUCH_THREAD));
    if (view === undefined) throw new HttpError(404, NO_SUCH_THREAD);
    return _threadJson(view, ctx.label);
  });

  app.post<{ Body: { title: string; members: string[] } }>(
    '/api/groups',
    {
      config: { posting: true, invalidBody: '请填写群名称和成员账号' },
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
      if (drawsNothing(title)) throw new HttpError(400, '群名不能是空白');
      if ([...title].length > _GROUP_TITLE_MAX) {
        throw new HttpError(400, `群名称最多 ${_GROUP_TITLE_MAX} 个字`);
      }
      const names = [...new Set(request.body.members.map(normalizeUsername))].filter(
        (name) => name !== '',
      );
      const memberIds = [request.userId];
      const unknown: string[] = [];
      for (const name of names) {
        const found = await ctx.storage.accounts.idOf(name);
        if (found !== undefined) memberIds.push(found);
        else unknown.push(name);
      }
      if (unknown.length > 0) throw new HttpError(400, `找不到这些账号：${unknown.join(', ')}`);
      if (new Set(memberIds).size < 2) throw new HttpError(400, '请至少添加一位成员');
      const since = ctx.now() - _DAY_MS;
      if ((await threads.createdSince(request.userId, since)) >= limits.createdPerDay) {
        throw new HttpError(429, '今天建的群太多了，请明天再试');
      }
      const full: string[] = [];
      for (const [n, name] of names.entries()) {
        const memberId = memberIds[n + 1]!;
        if (memberId === request.userId) continue;
        if ((await threads.addedByOthersSince(memberId, since)) >= limits.addedPerDay) {
          full.push(name);
        }
      }
      if (full.length > 0) {
        throw new HttpError(429, `这些账号今天被拉进的群太多了：${full.join(', ')}`);
      }
      const id = await threads.create({
        group: true,
        title,
        color: _GROUP_COLORS[(await threads.groupCount()) % _GROUP_COLORS.length],
        memberIds,
        at: ctx.now(),
        createdBy: request.userId,
      });
      const created = await threads.viewFor(request.userId, id);
      if (!created) throw new Error('new group vanished');
      return reply.code(201).send(_threadJson(created, ctx.label));
    },
  );

  // The group leaves the caller's list; the others see the notice come in live.
  app.post<{ Params: { id: string } }>('/api/threads/:id/leave', async (request) => {
    const threadId = pathId(request.params.id, NO_SUCH_THREAD);
    const user = await ctx.storage.accounts.byId(request.userId);
    const notice = {
      kind: 'notice' as const,
      text: `${user?.nickname ?? ''} 退出了群聊`,
      seconds: 0,
    };
    const at = ctx.now();
    const leaving = await threads.leave(threadId, request.userId, notice, at);
    if (leaving.left === null) {
      if (leaving.reason === 'not a group') throw new HttpError(400, '只能退出群聊');
      throw new HttpError(404, NO_SUCH_THREAD);
    }
    publishMessage(ctx, request.log, threadId, leaving.left, at);
    return {};
  });
}
