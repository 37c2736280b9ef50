/*
 * Drives the message search of a signed-in ChatStore against a scripted server, started anew for
 * each test. The tests script replies for exact search paths, call search or loadMore, then check
 * the state the store exposes. The paging test also counts the requests that reached the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../test/async';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';
import { ChatStore } from './chatStore';
import { SEARCH_PAGE_SIZE } from './messageSearch';

let _server: ScriptedServer;
let _store: ChatStore;

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  scriptSession(_server, []);
  await signIn(_store, _server);
});
afterEach(async () => {
  _store.logout();
  await _server.close();
});

/**
 * The parameters stand in the order MessageSearch adds them: q, limit, then before.
 * encodeURIComponent and URLSearchParams agree on the queries used here but not on a space, which
 * becomes %20 in one and + in the other.
 */
const _path = (query: string, before?: number) =>
  `/api/search?q=${encodeURIComponent(query)}&limit=${SEARCH_PAGE_SIZE}${before === undefined ? '' : `&before=${before}`}`;
/**
 * Ids run downwards: _hits(100, 20) gives 100 to 81, so the next page is asked for with before=81.
 * The mark [1, 3] covers 香山 in each snippet.
 */
const _hits = (from: number, count: number) =>
  Array.from({ length: count }, (_, n) => ({
    id: from - n,
    threadId: 3,
    title: '周末徒步群',
    color: '#4C8DFF',
    letter: '周',
    from: '凯米',
    time: '昨天',
    snippet: `去香山${from - n}`,
    hits: [[1, 3]],
  }));
const _ids = () => _store.messageSearch.state.results.map((result) => Number(result.id));

describe('message search', () => {
  it('pages on until a short page, then asks no more', async () => {
    _server.on('GET', _path('香山'), { body: _hits(100, SEARCH_PAGE_SIZE) });
    _server.on('GET', _path('香山', 81), { body: _hits(80, 3) });
    await _store.messageSearch.search('香山');
    expect(_store.messageSearch.state).toMatchObject({ loading: false, complete: false });
    await _store.messageSearch.loadMore();
    await _store.messageSearch.loadMore();
    expect(_ids()).toEqual([..._hits(100, SEARCH_PAGE_SIZE), ..._hits(80, 3)].map((hit) => hit.id));
    expect(_store.messageSearch.state.complete).toBe(true);
    expect(
      _server.requests.filter((request) => request.path.startsWith('/api/search')),
    ).toHaveLength(2);
    const [first] = _store.messageSearch.state.results;
    expect([first?.title, first?.from, first?.snippet, first?.hits]).toEqual([
      '周末徒步群',
      '凯米',
      '去香山100',
      [[1, 3]],
    ]);
  });

  it('drops the answer to a query that has since changed', async () => {
    const late = deferred<void>();
    _server.on('GET', _path('香'), async () => {
      await late.promise;
      return { body: _hits(9, 1) };
    });
    _server.on('GET', _path('香山'), { body: _hits(5, 1) });
    const first = _store.messageSearch.search('香');
    // The first request has to reach the server before the query changes; its answer is then held
    // back until the second search is done.
    await _server.until(() => _server.requests.some((request) => request.path === _path('香')));
    await _store.messageSearch.search('香山');
    late.resolve();
    await first;
    expect(_store.messageSearch.state.query).toBe('香山');
    expect(_ids()).toEqual([5]);
  });

  it.each([
    ['a server without search', { status: 404, body: { error: '没有这个接口' } }],
    ['a failure', { status: 500, body: { error: '忙' } }],
    ['a bad reply', { body: { not: 'a list' } }],
  ])('finds nothing on %s', async (_case, reply) => {
    _server.on('GET', _path('香山'), reply);
    // MessageSearch rethrows errors other than ApiException and NetworkError, so such an error
    // would fail the test here.
    await _store.messageSearch.search('香山');
    expect(_store.messageSearch.state).toEqual({
      query: '香山',
      results: [],
      loading: false,
      complete: true,
    });
  });

  it('forgets the results when the query is cleared and at sign-out', async () => {
    _server.on('GET', _path('香山'), { body: _hits(5, 1) });
    await _store.messageSearch.search('香山');
    await _store.messageSearch.search('');
    expect(_store.messageSearch.state.results).toEqual([]);
    // Clearing also emptied the stored query, so the same word is asked for again; repeating the
    // query already shown returns at once.
    await _store.messageSearch.search('香山');
    _store.logout();
    expect(_store.messageSearch.state).toMatchObject({ query: '', results: [] });
  });
});
