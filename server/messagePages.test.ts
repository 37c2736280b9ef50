/*
 * Tests the message history endpoint page by page against a running server. The setup signs in,
 * creates a group through the API and then writes 130 messages straight into the server's SQLite
 * file, keeping their ids in `_ids`. The tests read that one conversation and compare the ids in
 * each reply with slices of `_ids`. None of them may add or remove messages, since the others
 * count on the exact set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_PAGE_MAX, MESSAGE_PAGE_SIZE } from '../src/protocol';
import { call, signIn, startServer, type ServerUnderTest } from './testing';

const _STORED = 130;

let _folder: string;
let _server: ServerUnderTest;
let _dovra: string;
let _group: number;
/** The ids of the messages stored for these tests, in the order they were stored. */
let _ids: number[];

// A long group conversation whose messages all carry one timestamp, and some of them an
// older one than their predecessor, as clocks that step back do: only ids order them.
beforeAll(async () => {
  // The database has to be a real file, because a second connection opens it below while the
  // server is running.
  _folder = mkdtempSync(join(tmpdir(), 'chat-pages-'));
  const dbPath = join(_folder, 'chat.db');
  _server = await startServer({ dbPath });
  _dovra = await signIn(_server, 'dovra');
  const created = await call(_server, 'POST', '/api/groups', {
    token: _dovra,
    body: { title: '翻页群', members: ['kemsi'] },
  });
  _group = created.json.id;

  // Writing directly lets the setup choose each timestamp, which a message posted through the API
  // would not allow.
  const db = new Database(dbPath);
  const sender = db.prepare("SELECT id FROM users WHERE username = 'kemsi'").get() as {
    id: number;
  };
  const insert = db.prepare(
    "INSERT INTO messages (thread_id, sender_id, kind, text, created_at) VALUES (?, ?, 'text', ?, ?)",
  );
  // Messages 3, 10, 17 and so on get the time 1000 and the rest 5000, so number 3 looks older than
  // number 2 although its id is higher. `lastInsertRowid` may be a bigint, hence the conversion
  // for comparing with ids from JSON.
  _ids = db.transaction(() =>
    Array.from({ length: _STORED }, (_, n) =>
      Number(
        insert.run(_group, sender.id, `第${n}条`, n % 7 === 3 ? 1_000 : 5_000).lastInsertRowid,
      ),
    ),
  )();
  db.close();
});
afterAll(async () => {
  // The server is closed first, so it no longer holds the database file when the folder goes.
  await _server.close();
  rmSync(_folder, { recursive: true });
});

function _page(query: string, token = _dovra) {
  return call(_server, 'GET', `/api/threads/${_group}/messages${query}`, { token });
}

const _idsOf = (messages: { id: number }[]) => messages.map((message) => message.id);

describe('message history in pages', () => {
  it('answers the newest page, oldest first, without a query', async () => {
    const reply = await _page('');
    expect(reply.status).toBe(200);
    expect(_idsOf(reply.json)).toEqual(_ids.slice(-MESSAGE_PAGE_SIZE));
    // Number 129 is one of those with the older time, as 129 % 7 is 3, so ordering by time would
    // not put it last. `mine` is false because kemsi sent it and dovra is reading.
    expect(reply.json.at(-1)).toEqual({
      id: _ids.at(-1),
      kind: 'text',
      mine: false,
      text: `第${_STORED - 1}条`,
      seconds: 0,
      from: '凯米',
    });
  });

  // With a limit of 7 the walk takes 18 full pages, one page of 4, and a twentieth request that
  // comes back empty.
  it.each([1, 7, MESSAGE_PAGE_SIZE, MESSAGE_PAGE_MAX])(
    'walks back with pages of %i to every message exactly once, then an empty page',
    async (limit) => {
      const seen: number[] = [];
      let query = `?limit=${limit}`;
      // Bounded: one more page than the messages could fill.
      for (let step = 0; step <= Math.ceil(_STORED / limit) + 1; step++) {
        const reply = await _page(query);
        expect(reply.status).toBe(200);
        expect(reply.json.length).toBeLessThanOrEqual(limit);
        if (reply.json.length === 0) break;
        // Pages arrive newest first but each is sorted oldest first, so putting every page in
        // front keeps `seen` in ascending order.
        seen.unshift(..._idsOf(reply.json));
        // The first message of a page is its oldest, and `before` excludes the id it names, so the
        // next page neither repeats nor skips one.
        query = `?before=${reply.json[0].id}&limit=${limit}`;
      }
      expect(seen).toEqual(_ids);
      expect((await _page(query)).json).toEqual([]);
    },
  );

  it('takes any id as the place to start from, a message of another conversation too', async () => {
    // Adding 1 makes the excluded id fall just after message 10, so the three newest below it are
    // 8, 9 and 10. That id need not belong to this group.
    expect(_idsOf((await _page(`?before=${_ids[10]! + 1}&limit=3`)).json)).toEqual(
      _ids.slice(8, 11),
    );
    expect((await _page(`?before=${_ids[0]}`)).json).toEqual([]);
    expect((await _page('?before=1')).json).toEqual([]);
    // The number is the largest safe integer in JavaScript, which is still accepted; a longer one
    // is refused in a later test.
    expect(_idsOf((await _page('?before=9007199254740991&limit=2')).json)).toEqual(_ids.slice(-2));
  });

  it('opens around a message and pages from there to the newest message, then an empty page', async () => {
    const middle = _ids[60]!;
    const around = await _page(`?around=${middle}&limit=9`);
    // A limit of 9 gives four messages on each side of number 60, so 56 to 64.
    expect(_idsOf(around.json)).toEqual(_ids.slice(56, 65));
    // Only one older message exists here, and the three free places are not filled with newer
    // ones: the page holds 0 to 5, six in all.
    expect(_idsOf((await _page(`?around=${_ids[1]}&limit=9`)).json)).toEqual(_ids.slice(0, 6));
    // The newest message has nothing after it, leaving itself and 24 older ones. The 25 follows
    // from the default page size and must change with it.
    expect(_idsOf((await _page(`?around=${_ids.at(-1)}`)).json)).toEqual(_ids.slice(-25));
    expect(_idsOf((await _page(`?around=${middle}&limit=1`)).json)).toEqual([middle]);

    const seen: number[] = _idsOf(around.json);
    let after = seen.at(-1)!;
    // From message 64 there are 65 left, so the replies hold 20, 20, 20 and 5 messages and then
    // none. The bound only keeps a faulty `after` from looping forever.
    for (let step = 0; step < _STORED; step++) {
      const reply = await _page(`?after=${after}&limit=20`);
      expect(reply.status).toBe(200);
      if (reply.json.length === 0) break;
      seen.push(..._idsOf(reply.json));
      after = reply.json.at(-1).id;
    }
    expect(seen).toEqual(_ids.slice(56));
  });

  // `around` must name a message of this conversation, whereas `before=1` above simply gives an
  // empty page.
  it.each([
    ['around a message of another conversation', '?around=1', 404, '找不到这条消息'],
    [
      'around and before at once',
      `?around=5&before=9`,
      400,
      '“before”、“after”和“around”只能用一个',
    ],
    ['after and before at once', `?after=5&before=9`, 400, '“before”、“after”和“around”只能用一个'],
  ])('answers %s', async (_case, query, status, error) => {
    const reply = await _page(query);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  // Several of these would get past a plain `Number` call: "2e1" is 20, " 5" is 5 and an empty
  // text is 0. The value `1&before=2` makes the parameter appear twice in the query.
  it.each([
    ['before', 'abc'],
    ['before', '0'],
    ['before', '-5'],
    ['before', '1.5'],
    ['before', ''],
    ['before', '99999999999999999999'],
    ['before', '1&before=2'],
    ['limit', '0'],
    ['limit', String(MESSAGE_PAGE_MAX + 1)],
    ['limit', 'ten'],
    ['limit', '2e1'],
    ['limit', ' 5'],
    ['after', '0'],
    ['around', 'x'],
  ])('refuses %s=%s with a Chinese error', async (name, value) => {
    const reply = await _page(`?${name}=${value}`);
    expect(reply.status).toBe(400);
    // The message must open with the offending parameter's name in Chinese quotation marks and
    // contain at least one Chinese character.
    expect(reply.json.error).toMatch(new RegExp(`^“${name}”.*[\\u4e00-\\u9fff]`));
  });

  it('hides every page from someone outside the conversation, bad queries too', async () => {
    const lumi = await signIn(_server, 'lumi');
    // Membership is settled before the query is checked, so even `limit=0` gives the outsider the
    // same 404 and not a 400.
    for (const query of ['', `?before=${_ids[60]}`, '?limit=5', '?before=abc', '?limit=0']) {
      const reply = await _page(query, lumi);
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: '找不到这个会话' });
    }
  });
});
