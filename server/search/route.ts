import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../errors';
import { memberThreadId, pageOf, type PageQuery } from '../messages';
import { trimText, type SearchResultWire } from '../../src/protocol';
import type { SearchScope, ThreadView } from '../storage/storage';
import { threadLook } from '../threads';
import { snippetOf } from './snippet';
import { searchTerms } from './tokens';

const _QUERY_MAX = 100;

interface _SearchQuery extends PageQuery {
  q?: unknown;
  thread?: unknown;
}

/** The query's text, trimmed; 400 when there is nothing to look for or too much. */
function _queryText(raw: unknown): string {
  const text = typeof raw === 'string' ? trimText(raw) : '';
  if (text === '') throw new HttpError(400, '请输入要找的内容');
  if ([...text].length > _QUERY_MAX) throw new HttpError(400, `要找的内容最多 ${_QUERY_MAX} 个字`);
  return text;
}

export function registerSearchRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { threads, search } = ctx.storage;

  // The user's messages that hold every word of `q`, newest first, in the history's pages:
  // the next page is the one `before` the last message of this one.
  app.get<{ Querystring: _SearchQuery }>('/api/search', async (request) => {
    const { userId } = request;
    const text = _queryText(request.query.q);
    const { before, limit } = pageOf(request.query);
    const { thread } = request.query;
    const scope: SearchScope =
      thread === undefined
        ? { userId }
        : {
            threadIds: [
              await memberThreadId(ctx, typeof thread === 'string' ? thread : '', userId),
            ],
          };
    const terms = searchTerms(text);
    const hits = await search.find(scope, terms, before, limit);

    const views = new Map<number, Promise<ThreadView | undefined>>();
    const viewOf = (threadId: number) => {
      if (!views.has(threadId)) views.set(threadId, threads.viewFor(userId, threadId));
      return views.get(threadId)!;
    };
    const results: SearchResultWire[] = [];
    for (const hit of hits) {
      const view = await viewOf(hit.threadId);
      // Gone since the search ran: the user has just left it.
      if (view === undefined) continue;
      const { title, color, letter } = threadLook(view);
      const snippet = snippetOf(hit.text, terms);
      results.push({
        id: hit.id,
        threadId: hit.threadId,
        title,
        color,
        letter,
        from: hit.from,
        mine: hit.senderId === userId,
        time: ctx.label(hit.at),
        snippet: snippet.text,
        hits: snippet.hits,
      });
    }
    return results;
  });
}
