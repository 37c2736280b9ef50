/*
 * Tests the search route over HTTP against a running server, then the rebuilding of the index for
 * a database file that lacks it. The first group shares one server and one group conversation,
 * filled once before its tests; the ids kept in sent are what the later expectations are measured
 * against. The second group prepares a database file by hand between two server starts and follows
 * the second start through its log and through searches.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, startServer, type ServerUnderTest } from '../testing';

describe('searching messages', () => {
  let server: ServerUnderTest;
  let dovra: string;
  let kemsi: string;
  let lumi: string;
  let group: number;
  // Ids in sending order: the first 30 are the picnic messages, the last is the one about 香山.
  const sent: number[] = [];

  const search = (query: string, token = dovra) =>
    call(server, 'GET', `/api/search?${query}`, { token });
  const send = async (token: string, text: string) => {
    const reply = await call(server, 'POST', `/api/threads/${group}/messages`, {
      token,
      body: { kind: 'text', text },
    });
    sent.push(reply.json.id);
  };

  beforeAll(async () => {
    server = await startServer();
    dovra = await signIn(server, 'dovra');
    kemsi = await signIn(server, 'kemsi');
    lumi = await signIn(server, 'lumi');
    group = (
      await call(server, 'POST', '/api/groups', {
        token: dovra,
        body: { title: '搜索测试群', members: ['kemsi'] },
      })
    ).json.id;
    // One after another, so that ids rise with n; kemsi sends the even ones and dovra the odd
    // ones.
    for (let n = 0; n < 30; n++) await send(n % 2 ? dovra : kemsi, `第${n}次去颐和园 picnic`);
    await send(kemsi, '下周去香山看红叶，带上相机');
  });
  afterAll(() => server.close());

  // 红叶 stands after six characters, 下周去香山看, which gives the range [6, 8). The text is shorter than
  // a snippet's width, so it comes back whole, with no ellipsis to shift the offsets.
  it('answers a found message with its conversation, sender, time and a marked snippet', async () => {
    const reply = await search(`q=${encodeURIComponent('红叶')}`);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([
      {
        id: sent.at(-1),
        threadId: group,
        title: '搜索测试群',
        color: expect.stringMatching(/^#/),
        letter: '搜',
        from: '凯米',
        mine: false,
        time: '刚刚',
        snippet: '下周去香山看红叶，带上相机',
        hits: [[6, 8]],
      },
    ]);
  });

  it('finds older messages of the demo conversations, each once, a direct one under the other person', async () => {
    const reply = await search(`q=${encodeURIComponent('香山')}`);
    expect(reply.json.map((hit: { title: string }) => hit.title)).toEqual([
      '搜索测试群',
      '周末徒步群',
    ]);
    const direct = await search(`q=${encodeURIComponent('爬山')}`);
    expect(direct.json).toMatchObject([{ title: '凯米', from: '多拉', mine: true }]);
  });

  // Thirty matches in pages of 7 make four full pages, one of 2 and an empty one. That is six
  // requests; the bound of ten keeps a paging error from looping for ever.
  it('walks back through every match in pages, newest first, then an empty page', async () => {
    const seen: number[] = [];
    let query = 'q=picnic&limit=7';
    for (let step = 0; step < 10; step++) {
      const reply = await search(query);
      expect(reply.status).toBe(200);
      if (reply.json.length === 0) break;
      expect(reply.json.length).toBeLessThanOrEqual(7);
      seen.push(...reply.json.map((hit: { id: number }) => hit.id));
      query = `q=picnic&limit=7&before=${reply.json.at(-1).id}`;
    }
    // Comparing the whole list catches a message skipped or repeated at a page border as well as a
    // wrong order.
    expect(seen).toEqual(sent.slice(0, 30).reverse());
  });

  // Without a thread, lumi's search covers her own conversations and finds nothing; naming a group
  // she is not in answers 404 instead of an empty list. For kemsi the named thread leaves out 香山
  // messages from elsewhere.
  it('keeps to the conversations of the user, or to the one named', async () => {
    expect((await search('q=picnic', lumi)).json).toEqual([]);
    expect((await search(`q=picnic&thread=${group}`, lumi)).status).toBe(404);
    const kemsiOwn = await search(`q=${encodeURIComponent('香山')}&thread=${group}`, kemsi);
    expect(kemsiOwn.json.map((hit: { id: number }) => hit.id)).toEqual([sent.at(-1)]);
  });

  it.each([
    ['no query', '', 400, '请输入要找的内容'],
    ['an empty query', 'q=', 400, '请输入要找的内容'],
    ['white space only', `q=${encodeURIComponent(' \u3000\t')}`, 400, '请输入要找的内容'],
    ['two queries', 'q=a&q=b', 400, '请输入要找的内容'],
    ['101 characters', `q=${encodeURIComponent('山'.repeat(101))}`, 400, '要找的内容最多 100 个字'],
    ['a bad page', 'q=picnic&before=abc', 400, '“before”要是一条消息的编号'],
    ['a bad limit', 'q=picnic&limit=0', 400, expect.stringMatching(/^“limit”/)],
    ['an unknown conversation', 'q=picnic&thread=99999', 404, '找不到这个会话'],
    ['a conversation that is no number', 'q=picnic&thread=x', 404, '找不到这个会话'],
  ])('refuses %s', async (_case, query, status, error) => {
    const reply = await search(query);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  // One hundred characters are just within the limit. Quotes, brackets, NEAR and OR must be taken
  // as text to look for, not as operators of the full-text index.
  it.each([
    ['100 characters', '山'.repeat(100)],
    ['only punctuation', '"*()'],
    ['index syntax', 'NEAR(picnic 颐和园) OR "picnic" *'],
  ])('answers %s without an error', async (_case, query) => {
    const reply = await search(`q=${encodeURIComponent(query)}`);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual([]);
  });

  it('needs a session', async () => {
    expect((await call(server, 'GET', '/api/search?q=picnic')).status).toBe(401);
  });
});

describe('the index of an older database', () => {
  let folder: string;
  beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), 'chat-search-'))));
  afterAll(() => rmSync(folder, { recursive: true }));

  it('is made anew in the background at start-up, with its progress in the log', async () => {
    const dbPath = join(folder, 'chat.db');
    // A first start and stop leaves a file with the schema and the accounts the rest of the test
    // needs.
    await (await startServer({ dbPath })).close();
    // As the version with one full-text table for every message left it: caught up.
    const db = new Database(dbPath);
    db.exec(`DROP TABLE message_terms;
      CREATE VIRTUAL TABLE message_search USING fts5(terms, content = '', tokenize = 'ascii');`);
    // Rows written straight into the table pass by the server's own sending, so nothing indexes
    // them here.
    const insert = db.prepare(
      "INSERT INTO messages (thread_id, sender_id, kind, text, created_at) SELECT 1, 1, 'text', ?, 0",
    );
    // One transaction for all 95 rows, instead of a commit for each.
    db.transaction(() => {
      for (let n = 0; n < 95; n++) insert.run(`旧的第${n}条 archive`);
    })();
    db.exec(
      'UPDATE search_progress SET indexed_up_to = (SELECT MAX(id) FROM messages), target = indexed_up_to',
    );
    db.close();

    const lines: string[] = [];
    // Batches of 10 need at least ten steps for the 95 rows, and logEveryMs 0 logs each step that
    // has not reached the target.
    const server = await startServer({
      dbPath,
      logDestination: { write: (line) => void lines.push(line) },
      catchUp: { batch: 10, logEveryMs: 0 },
    });
    try {
      const token = await signIn(server, 'dovra');
      let found = 0;
      // Searches are answered while the index is still growing, so the count rises from one try to
      // the next; a limit of 200 lets one page hold all 95.
      for (let tries = 0; tries < 200 && found < 95; tries++) {
        const reply = await call(server, 'GET', '/api/search?q=archive&limit=200', { token });
        found = reply.json.length;
      }
      expect(found).toBe(95);
      const log = lines.map((line) => JSON.parse(line) as { msg: string; indexedUpTo?: number });
      const steps = log.filter((line) => line.msg.startsWith('search index: catching up'));
      expect(steps.length).toBeGreaterThan(1);
      // Compared with a sorted copy: progress may stand still but must not go back. The comparator
      // is needed because the default sort would put 100 before 20.
      expect(steps.map((line) => line.indexedUpTo)).toEqual(
        [...steps.map((line) => line.indexedUpTo!)].sort((a, b) => a - b),
      );
      expect(log.some((line) => line.msg === 'search index: caught up')).toBe(true);
    } finally {
      // Closes the server even when an expectation fails, before afterAll removes the folder with
      // the database.
      await server.close();
    }
  });
});
