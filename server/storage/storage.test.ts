// One contract for both engines: what a route may rely on, whichever database it runs on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { POSTINGS_PER_CONVERSATION } from '../search/candidates';
import { searchTerms } from '../search/tokens';
import { freshDatabaseUrl } from '../testing';
import { openPostgres } from './postgres';
import { openSqlite } from './sqlite';
import type { SearchScope, Storage } from './storage';
import { SESSIONS } from './tables/sessions';

/**
 * Choosing a place is apart from opening it, so that a test can close a database, change it
 * through `sql` and open the same one again.
 */
interface _Engine {
  /** A fresh database that lives as long as the test run. */
  place(): Promise<string>;
  open(place: string): Promise<Storage>;
  /** Runs SQL on the database behind the engine's back, as an older version of the server would. */
  sql(place: string, text: string): Promise<void>;
  /** How the engine would run a statement, as its own words for the plan. */
  plan(place: string, text: string): Promise<string>;
}

/**
 * Made when the module loads and removed with everything in it after the last test; each test has
 * closed its databases by then.
 */
const _folder = mkdtempSync(join(tmpdir(), 'chat-storage-'));
afterAll(() => rmSync(_folder, { recursive: true }));
/**
 * Numbers the files, chat1.db, chat2.db and so on, so that no two tests share one.
 */
let _files = 0;

const _ENGINES: [string, _Engine][] = [
  [
    'SQLite',
    {
      // Only names the file; SQLite creates it on first opening.
      place: async () => join(_folder, `chat${++_files}.db`),
      open: async (place) => openSqlite(place, 'normal'),
      async sql(place, text) {
        // A connection of its own, closed straight after. `exec` takes several statements in one
        // string, which tests that drop two indexes or tables at once rely on.
        const db = new Database(place);
        db.exec(text);
        db.close();
      },
      async plan(place, text) {
        const db = new Database(place);
        // SQLite answers with one row per step of the plan; the `detail` texts say whether a table
        // is scanned or searched through an index.
        const rows = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all() as { detail: string }[];
        db.close();
        return rows.map((row) => row.detail).join('\n');
      },
    },
  ],
  ...(process.env.TEST_DATABASE_URL
    ? ([
        [
          'PostgreSQL',
          {
            place: freshDatabaseUrl,
            // With no settling time a message may be posted as soon as it is stored. Otherwise the
            // search tests that post as they go would find nothing to post yet.
            open: async (url) => openPostgres({ url, poolMax: 8, postingSettleMs: 0 }),
            async sql(url, text) {
              const client = new pg.Client({ connectionString: url });
              await client.connect();
              // The client is closed whether the SQL succeeds or fails, and a failure still
              // reaches the test. Without parameters, the driver accepts several statements in one
              // text.
              await client.query(text).finally(() => client.end());
            },
            async plan(url, text) {
              const client = new pg.Client({ connectionString: url });
              await client.connect();
              try {
                // A table this small is read whole whichever way; the question is whether
                // an index would serve the statement once it is not.
                await client.query('SET enable_seqscan = off');
                // PostgreSQL gives the plan as one row per line, under a column literally named
                // 'QUERY PLAN'.
                const rows = (await client.query(`EXPLAIN ${text}`)).rows as {
                  'QUERY PLAN': string;
                }[];
                return rows.map((row) => row['QUERY PLAN']).join('\n');
              } finally {
                // Ending the session also drops its `enable_seqscan` setting, so no other
                // connection is affected.
                await client.end();
              }
            },
          },
        ],
      ] as [string, _Engine][])
    : []),
];

// A search reads what the postings hold and, above them, what came since: each search test
// runs with none of the messages posted yet, with the postings a few messages further at
// every search, and with all of them posted.
const _POSTING: [string, (storage: Storage) => Promise<unknown>][] = [
  ['before the postings', async () => undefined],
  ['while posting', (storage) => storage.search.post(3)],
  [
    'with everything posted',
    async (storage) => {
      // The condition does all the work and the body is empty: it posts seven at a time until a
      // step posts none. For 25 messages that is 7, 7, 7, 4 and then 0.
      while ((await storage.search.post(7)).posted > 0);
    },
  ],
];

/**
 * The salt holds bytes such as 0 and 255, which would not survive being stored as text, so
 * comparing it later shows that bytes are kept as bytes.
 */
const _password = { salt: Buffer.from([0, 1, 2, 255]), hash: Buffer.alloc(64, 7) };
/**
 * A fixed time in milliseconds. Tests add small offsets to it, so expiry and order do not depend
 * on the clock.
 */
const _T0 = 1_750_000_000_000;

describe.each(_ENGINES)('%s storage', (_name, engine) => {
  // Every storage a test opens is listed here to be closed after it. `splice(0)` empties the list
  // as it is read, so nothing is closed again after the next test. A test that closes one itself
  // has to take it off the list.
  const opened: Storage[] = [];
  afterEach(async () => {
    for (const storage of opened.splice(0)) await storage.close();
  });
  const reopen = async (place: string) => {
    const storage = await engine.open(place);
    opened.push(storage);
    return storage;
  };
  const fresh = async () => reopen(await engine.place());

  /** Three accounts and a group of all three, a direct conversation of the first two. */
  async function world(storage: Storage) {
    // Creating gives null only for a taken name, and these names are new in a fresh database,
    // hence the assertion.
    const account = async (username: string, nickname: string) =>
      (await storage.accounts.create({
        username,
        nickname,
        password: _password,
        color: '#123456',
        at: _T0,
      }))!;
    const [ann, bo, cy] = [
      await account('ann', '安'),
      await account('bo', '波'),
      await account('cy', '晨'),
    ];
    // 'bo' is listed twice, yet the tests below count three members, so they also check that
    // repeated ids are joined once.
    const group = await storage.threads.create({
      group: true,
      title: '三人行',
      color: '#4C8DFF',
      memberIds: [ann, bo, cy, bo],
      at: _T0,
    });
    // One millisecond later than the group, so the pair comes first in a list until something is
    // sent to the group.
    const pair = await storage.threads.create({ group: false, memberIds: [ann, bo], at: _T0 + 1 });
    return { ann, bo, cy, group, pair };
  }

  it('keeps accounts with their password bytes and refuses a taken name', async () => {
    const storage = await fresh();
    const { ann } = await world(storage);
    // Compares the whole account, so it also fixes what the fields that were not given start out
    // as: empty texts, no marks and no coins.
    expect(await storage.accounts.withPassword('ann')).toEqual({
      id: ann,
      username: 'ann',
      nickname: '安',
      color: '#123456',
      prettyId: '',
      vipUntil: '',
      marks: [],
      coins: 0,
      password: _password,
    });
    // Every field but the user name differs from the first account, so the name alone causes the
    // refusal. It comes as null, not as a rejection.
    expect(
      await storage.accounts.create({
        username: 'ann',
        nickname: 'x',
        password: _password,
        color: '',
        at: 0,
      }),
    ).toBeNull();
    expect(await storage.accounts.idOf('nobody')).toBeUndefined();
  });

  it('finds a session until it expires and forgets expired ones', async () => {
    const storage = await fresh();
    const { ann } = await world(storage);
    // The moment of expiry is already too late: 'old' is open at +9 and no longer at +10.
    await storage.sessions.open('old', ann, _T0 + 10, _T0);
    await storage.sessions.open('new', ann, _T0 + 100, _T0);
    expect(await storage.sessions.userOf('old', _T0 + 9)).toBe(ann);
    expect(await storage.sessions.userOf('old', _T0 + 10)).toBeUndefined();
    // Signing in at +50 removes 'old', which ended at +10. Asking for it as of the start, when it
    // was still valid, then finds nothing, which shows that the row is gone and not merely
    // filtered out.
    await storage.sessions.open('newer', ann, _T0 + 200, _T0 + 50);
    expect(await storage.sessions.userOf('old', _T0)).toBeUndefined();
    expect(await storage.sessions.userOf('new', _T0 + 99)).toBe(ann);
  });

  it('tells which of many sessions are open in one question', async () => {
    const storage = await fresh();
    const { ann, bo } = await world(storage);
    await storage.sessions.open('ann', ann, _T0 + 100, _T0);
    await storage.sessions.open('bo', bo, _T0 + 100, _T0);
    await storage.sessions.open('brief', bo, _T0 + 10, _T0);
    await storage.sessions.open('ended', bo, _T0 + 100, _T0);
    await storage.sessions.end('ended');
    // More names than either engine takes as separate parameters of one statement.
    const unknown = Array.from({ length: 70_000 }, (_, index) => `gone ${index}`);
    // Between the two open sessions lie unknown names, one that expires, one that was ended, and
    // one full of quotes and SQL, which has to be treated as a name like the rest.
    const asked = ['ann', ...unknown, 'bo', 'brief', 'ended', "'); DROP TABLE sessions; --"];
    // 'brief' ends exactly at +10, the time asked about, so it is not open. The answer is sorted
    // here because its order is not part of the contract.
    expect((await storage.sessions.openAmong(asked, _T0 + 10)).sort()).toEqual(['ann', 'bo']);
    expect(await storage.sessions.openAmong([], _T0)).toEqual([]);
    // The table is still there and still answers after the name that contained a DROP.
    expect(await storage.sessions.userOf('ann', _T0)).toBe(ann);
  });

  it('signs in without reading every session, also in a database made before its indexes', async () => {
    const place = await engine.place();
    const older = await reopen(place);
    const { ann } = await world(older);
    await older.sessions.open('kept', ann, _T0 + 100, _T0);
    await older.close();
    // Closed by hand above, so it leaves the list, or afterEach would close it a second time.
    opened.splice(opened.indexOf(older), 1);
    // Puts the database in the state of one made before these indexes; opening it again has to add
    // them.
    await engine.sql(place, 'DROP INDEX sessions_by_expiry; DROP INDEX sessions_by_user;');
    // Covers the wording of both engines for reading a whole table: SQLite says SCAN, PostgreSQL
    // says Seq Scan.
    const fullScan = /\bSCAN sessions\b|Seq Scan on sessions/;
    // The plan is asked for without parameters, so the values are written into the SQL. `replace`
    // with a string changes the first placeholder only.
    const purge = SESSIONS.purge.replace('?', String(_T0));
    // Without the indexes the purge has to scan, also in PostgreSQL, where the setting only
    // discourages it. This shows that the pattern matches a real plan; otherwise the negative
    // checks below could pass for the wrong reason.
    expect(await engine.plan(place, purge)).toMatch(fullScan);

    const storage = await reopen(place);
    // Fills the two places for the user, in order; the third, the count, becomes 10 in the list of
    // the loop. The purge has no placeholder left by then.
    const keepNewest = SESSIONS.keepNewest.replace('?', String(ann)).replace('?', String(ann));
    for (const statement of [purge, keepNewest.replace('?', '10')]) {
      expect(await engine.plan(place, statement)).not.toMatch(fullScan);
    }
    expect(await storage.sessions.userOf('kept', _T0)).toBe(ann);
  });

  it('sends a message as one change: newest first, unread for the others, sender named', async () => {
    const storage = await fresh();
    const { ann, bo, cy, group, pair } = await world(storage);
    expect(await storage.threads.memberIds(group)).toEqual(expect.arrayContaining([ann, bo, cy]));
    // The pair was made a millisecond after the group. The message sent below at +5 then moves the
    // group to the top.
    expect((await storage.threads.listFor(ann)).map((thread) => thread.id)).toEqual([pair, group]);

    const sent = await storage.messages.send(
      group,
      bo,
      { kind: 'voice', text: '', seconds: 9 },
      _T0 + 5,
    );
    expect(sent).toEqual({
      message: {
        id: expect.any(Number),
        kind: 'voice',
        text: '',
        seconds: 9,
        senderId: bo,
        from: '波',
      },
      memberIds: expect.arrayContaining([ann, bo, cy]),
    });
    // `arrayContaining` would accept extra members, so the length is checked as well.
    expect(sent?.memberIds).toHaveLength(3);
    const [top] = await storage.threads.listFor(ann);
    // What the list shows has to follow from the send alone: time, id and content of the last
    // message, and one unread for a member who did not send it. A group has no `other`.
    expect(top).toEqual({
      id: group,
      group: true,
      title: '三人行',
      color: '#4C8DFF',
      marks: [],
      lastAt: _T0 + 5,
      lastId: sent!.message.id,
      unread: 1,
      memberCount: 3,
      other: null,
      last: { kind: 'voice', text: '', seconds: 9 },
    });
    // The sender's own message does not count as unread for them.
    expect((await storage.threads.viewFor(bo, group))?.unread).toBe(0);
    // The mark says which messages it took in: the newest, and none sent after it.
    expect(await storage.threads.markRead(group, ann)).toBe(sent!.message.id);
    // Reading is per member: ann's count falls to 0 while cy, who has not read, keeps 1.
    expect((await storage.threads.viewFor(ann, group))?.unread).toBe(0);
    expect((await storage.threads.viewFor(cy, group))?.unread).toBe(1);
    const later = await storage.messages.send(
      group,
      bo,
      { kind: 'text', text: '又一条', seconds: 0 },
      _T0 + 6,
    );
    expect((await storage.threads.viewFor(ann, group))?.unread).toBe(1);
    // The mark moves on to the later message's id. For someone who is not a member there is
    // nothing to mark, and the answer is 0.
    expect(await storage.threads.markRead(group, ann)).toBe(later!.message.id);
    expect(await storage.threads.markRead(group, 999_999)).toBe(0);

    expect(await storage.threads.viewFor(cy, pair)).toBeUndefined();
    // In a direct conversation `other` is the member who is not looking, here bo as seen by ann;
    // cy, outside the pair, gets no view at all.
    expect((await storage.threads.viewFor(ann, pair))?.other).toEqual({
      name: '波',
      color: '#123456',
      marks: [],
    });
    // Two conversations exist, but only the group counts.
    expect(await storage.threads.groupCount()).toBe(1);
  });

  it('keeps the recording a voice message carries, sent or stored as of the past', async () => {
    const storage = await fresh();
    const { ann, bo, pair } = await world(storage);
    const clip = { id: 'c'.repeat(22), durationMs: 4321, peaks: [0, 50, 100] };
    const voice = { kind: 'voice' as const, text: '', seconds: 4, clip };
    const sent = await storage.messages.send(pair, ann, voice, _T0 + 5);
    expect(sent?.message).toMatchObject({ clip });
    // Stored with an earlier time than the message sent before it, yet the page below lists it
    // second: pages follow the ids, not the times.
    await storage.messages.add(pair, bo, { ...voice, clip: { ...clip, id: 'd'.repeat(22) } }, _T0);
    await storage.messages.add(pair, bo, { kind: 'voice', text: '', seconds: 3 }, _T0 + 6);
    const page = await storage.messages.page(pair, Number.MAX_SAFE_INTEGER, 10);
    // A voice message without a recording comes back with `clip` undefined, in its place among the
    // others.
    expect(page.map((message) => message.clip?.id)).toEqual([clip.id, 'd'.repeat(22), undefined]);
    expect(page[0]).toMatchObject({ seconds: 4, clip });
  });

  it('stores nothing when the sender is not a member or the conversation is unknown', async () => {
    const storage = await fresh();
    const { ann, bo, cy, pair } = await world(storage);
    const text = { kind: 'text', text: '闯入', seconds: 0 } as const;
    // Refused because cy is not in the pair; the next send is refused because the conversation
    // does not exist. Both are answered with undefined, not with an error.
    expect(await storage.messages.send(pair, cy, text, _T0 + 5)).toBeUndefined();
    expect(await storage.messages.send(pair + 1000, ann, text, _T0 + 5)).toBeUndefined();
    expect(await storage.messages.page(pair, Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
    for (const member of [ann, bo]) {
      const view = await storage.threads.viewFor(member, pair);
      // No unread count has risen, and the time is still that of the pair's creation at +1, so a
      // refused send leaves no trace in the conversation either.
      expect([view?.unread, view?.lastAt]).toEqual([0, _T0 + 1]);
    }
  });

  it('loses no message and no unread count when many are sent at once', async () => {
    const storage = await fresh();
    const { ann, bo, group } = await world(storage);
    // All forty start before any is awaited, so they overlap. Odd numbers come from ann and even
    // ones from bo, 20 each.
    const sends = Array.from({ length: 40 }, (_, n) =>
      storage.messages.send(
        group,
        n % 2 ? ann : bo,
        { kind: 'text', text: `#${n}`, seconds: 0 },
        _T0 + n,
      ),
    );
    const ids = (await Promise.all(sends)).map((sent) => sent!.message.id);
    expect(new Set(ids).size).toBe(40);
    const history = await storage.messages.page(group, Number.MAX_SAFE_INTEGER, 100);
    // A page holds the newest messages but lists them with rising ids.
    expect(history.map((message) => message.id)).toEqual([...ids].sort((a, b) => a - b));
    const sorted = [...ids].sort((a, b) => a - b);
    // The bound itself is left out: four messages before sorted[10] are those at 6, 7, 8 and 9,
    // the nearest below it.
    const older = await storage.messages.page(group, sorted[10]!, 4);
    expect(older.map((message) => message.id)).toEqual(sorted.slice(6, 10));
    // Each has exactly the 20 messages of the other unread. An increment lost between overlapping
    // sends would show as a smaller number.
    expect((await storage.threads.viewFor(ann, group))?.unread).toBe(20);
    expect((await storage.threads.viewFor(bo, group))?.unread).toBe(20);
  });

  it('keeps past messages as they are and unread counts as set', async () => {
    const storage = await fresh();
    const { ann, bo, pair } = await world(storage);
    await storage.messages.add(pair, ann, { kind: 'text', text: '早', seconds: 0 }, _T0 - 5);
    await storage.threads.setUnread(pair, bo, 4);
    expect(await storage.messages.page(pair, Number.MAX_SAFE_INTEGER, 10)).toEqual([
      { id: expect.any(Number), kind: 'text', text: '早', seconds: 0, senderId: ann, from: '安' },
    ]);
    // The count is the 4 that was set, not raised by the added message, and the conversation's
    // time is still that of its creation although the message is dated before it.
    expect(await storage.threads.viewFor(bo, pair)).toMatchObject({ unread: 4, lastAt: _T0 + 1 });
  });

  it('gives posts tints in turn and toggles each viewer’s like', async () => {
    const storage = await fresh();
    const { ann, bo } = await world(storage);
    const ids = [];
    // Seven posts are one more than there are tints, so the seventh has to take the first one's
    // tint again.
    for (let n = 0; n < 7; n++) {
      ids.push(
        await storage.moments.create({ authorId: ann, text: `第${n}条`, at: _T0 + n, comments: n }),
      );
    }
    const feed = await storage.moments.feed(bo, 3);
    expect(feed.map((post) => post.id)).toEqual([ids[6], ids[5], ids[4]]);
    // ids[6] and ids[0] are six apart and share a tint, while the six newest posts below all
    // differ.
    expect(feed[0]!.tint).toBe((await storage.moments.viewFor(bo, ids[0]!))!.tint);
    expect(new Set((await storage.moments.feed(bo, 6)).map((post) => post.tint)).size).toBe(6);

    await storage.moments.toggleLike(ids[1]!, bo);
    // `liked` depends on who looks and `likes` does not: bo sees one like as their own, and ann
    // sees the same like as someone else's.
    expect(await storage.moments.viewFor(bo, ids[1]!)).toMatchObject({
      likes: 1,
      liked: true,
      comments: 1,
      at: _T0 + 1,
    });
    expect(await storage.moments.viewFor(ann, ids[1]!)).toMatchObject({ likes: 1, liked: false });
    // The second toggle by the same viewer takes the like back instead of adding another.
    await storage.moments.toggleLike(ids[1]!, bo);
    expect(await storage.moments.viewFor(bo, ids[1]!)).toMatchObject({ likes: 0, liked: false });
    expect(await storage.moments.viewFor(bo, 999_999)).toBeUndefined();
  });

  it('seats room members in order', async () => {
    const storage = await fresh();
    const { ann, bo } = await world(storage);
    // bo has the higher id but the first seat, so a list ordered by user id would fail here.
    const id = await storage.rooms.create({
      title: '夜聊',
      audience: 12,
      members: [
        { userId: bo, speaking: true },
        { userId: ann, speaking: false },
      ],
    });
    expect(await storage.rooms.list()).toEqual([{ id, title: '夜聊' }]);
    expect(await storage.rooms.byId(id)).toEqual({
      title: '夜聊',
      audience: 12,
      members: [
        { name: '波', color: '#123456', marks: [], speaking: true },
        { name: '安', color: '#123456', marks: [], speaking: false },
      ],
    });
    expect(await storage.rooms.byId(id + 1)).toBeUndefined();
  });

  it('fills an empty database once, and a failed fill leaves it empty', async () => {
    const storage = await fresh();
    await expect(
      storage.fillIfEmpty(async (empty) => {
        // The accounts and conversations are written before the error, so the check that 'ann' is
        // unknown shows they were undone.
        await world(empty);
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(await storage.accounts.idOf('ann')).toBeUndefined();
    // A fill that failed does not count as done, so this one runs and answers true. The next
    // answers false, and its callback would fail the test if it were called.
    expect(await storage.fillIfEmpty(async (empty) => void (await world(empty)))).toBe(true);
    expect(await storage.fillIfEmpty(async () => expect.unreachable())).toBe(false);
  });

  describe.each(_POSTING)('search %s', (_posting, posting) => {
    // Text n is sent by bo when n is even and by ann when it is odd. Together they hold the words,
    // spaces, operators and letter widths that the cases below ask for.
    const groupTexts = [
      '周末去香山看红叶',
      '香港的朋友来了',
      'Meeting at 3pm, bring the iPhone15',
      '我 去',
      'NEAR the "quoted" * star, a OR b',
      '香山公园人很多',
      '下周三 meeting 在香山',
      'ＦＵＬＬ width and Café',
    ];
    // Only in the pair, so cy must not find it, although it contains words that the group's texts
    // share.
    const secret = '香山的秘密 meeting';

    /** The world, its group holding the texts above and a voice message, the pair one secret. */
    async function searchable(storage: Storage) {
      const people = await world(storage);
      for (const [n, text] of groupTexts.entries()) {
        await storage.messages.send(
          people.group,
          n % 2 ? people.ann : people.bo,
          { kind: 'text', text, seconds: 0 },
          _T0 + n,
        );
      }
      // Without text there is nothing to find in it, so it must not turn up in any result.
      await storage.messages.send(
        people.group,
        people.bo,
        { kind: 'voice', text: '', seconds: 3 },
        _T0,
      );
      // Stored last and dated first. Results go by id, so for ann it comes before the texts of the
      // group.
      await storage.messages.add(
        people.pair,
        people.ann,
        { kind: 'text', text: secret, seconds: 0 },
        _T0,
      );
      return people;
    }

    /** The texts found in a user's conversations, or in the ones listed. */
    const find = async (
      storage: Storage,
      scope: SearchScope | number[],
      query: string,
      before = Number.MAX_SAFE_INTEGER,
      limit = 50,
    ) => {
      // Posts before each search, so in the middle variant the line between posted and newer
      // messages moves from one search to the next.
      await posting(storage);
      // A bare list of ids is short for a search in those conversations.
      const searched = Array.isArray(scope) ? { threadIds: scope } : scope;
      return (await storage.search.find(searched, searchTerms(query), before, limit)).map(
        (hit) => hit.text,
      );
    };

    // Names the texts by position for the table below; the second one is skipped, as no case
    // expects it.
    const [sunday, , meeting, apart, operators, park, mixed, wide] = groupTexts;

    // What the third member (not in the pair) finds in all of their conversations.
    it.each([
      ['one character', '山', [mixed, park, sunday]],
      ['two characters', '香山', [mixed, park, sunday]],
      ['four characters', '香山公园', [park]],
      ['a pair inside a longer run', '山公', [park]],
      ['a pair found only across a space', '我去', []],
      ['a character alone', '我', [apart]],
      ['several words, all of them', '香山 红叶', [sunday]],
      ['several words, one missing', '香山 香港', []],
      ['a Latin prefix in any case', 'MEET', [mixed, meeting]],
      ['not the middle of a word', 'eting', []],
      ['letters and digits apart', 'iphone15', [meeting]],
      ['digits alone', '3', [meeting]],
      ['mixed Chinese and Latin', 'meeting香山', [mixed]],
      ['full-width letters', 'full', [wide]],
      ['full-width query', 'ＣＡＦÉ', [wide]],
      ['accents kept', 'cafe', []],
      ['NEAR as a word', 'NEAR', [operators]],
      ['quotes as text', '"quoted"', [operators]],
      ['an unbalanced quote', '香山"', [mixed, park, sunday]],
      ['OR as a word', 'a OR b', [operators]],
      ['OR does not widen', '香港 OR 红叶', []],
      ['a star, and a minus that excludes nothing', 'star* -the', [operators]],
      ['a column filter', 'terms:香山', []],
      ['only punctuation', '* " ( ) :', []],
      ['the other conversation', '秘密', []],
    ])('finds %s: %s', async (_case, query, expected) => {
      const storage = await fresh();
      const { cy } = await searchable(storage);
      // Compared as a whole list, so order counts too: newest first, and nothing besides.
      expect(await find(storage, { userId: cy }, query)).toEqual(expected);
    });

    it('searches only the conversations it is given, newest first, in pages', async () => {
      const storage = await fresh();
      const { ann, group, pair } = await searchable(storage);
      // ann belongs to both conversations, and naming both by id below has to give the same
      // result.
      expect(await find(storage, { userId: ann }, '香山')).toEqual([secret, mixed, park, sunday]);
      expect(await find(storage, [group, pair], '香山')).toEqual([secret, mixed, park, sunday]);
      expect(await find(storage, [group], '香山')).toEqual([mixed, park, sunday]);
      expect(await find(storage, [pair], 'meeting')).toEqual([secret]);
      // An empty list of conversations means none, not all of them.
      expect(await find(storage, [], '香山')).toEqual([]);
      const loner = (await storage.accounts.create({
        username: 'dee',
        nickname: '迪',
        password: _password,
        color: '',
        at: _T0,
      }))!;
      // An account without conversations finds nothing, although the word is in the database.
      expect(await find(storage, { userId: loner }, '香山')).toEqual([]);
      const notice = { kind: 'notice', text: '安 离开了群聊', seconds: 0 } as const;
      // Leaving ends what a search by user reaches: only the pair's text remains for ann.
      await storage.threads.leave(group, ann, notice, _T0);
      expect(await find(storage, { userId: ann }, '香山')).toEqual([secret]);

      const hits = await storage.search.find(
        { threadIds: [group] },
        searchTerms('香山'),
        Number.MAX_SAFE_INTEGER,
        2,
      );
      // Three texts of the group match; a limit of two keeps the newest two.
      expect(hits.map((hit) => hit.text)).toEqual([mixed, park]);
      await posting(storage);
      // The first hit is text 6, so its time is +6 and its sender bo, as the number is even.
      expect(hits[0]).toMatchObject({ threadId: group, at: _T0 + 6, kind: 'text', from: '波' });
      // The last hit's id is the bound of the next page and is not repeated in it, even though
      // more may have been posted in between.
      expect(await find(storage, [group], '香山', hits[1]!.id, 2)).toEqual([sunday]);
      // A bound below every id leaves nothing to find.
      expect(await find(storage, [group], '香山', hits.at(-1)!.id - 1000, 2)).toEqual([]);
    });

    it('checks each text for what the index does not keep', async () => {
      const storage = await fresh();
      const { ann, group } = await world(storage);
      const texts = [
        'meet at noon',
        '香山 红叶', // older than a page of texts with only one of the words
        ...Array.from({ length: 30 }, (_, n) => `香山第${n}次`),
        '山公 香山 公园', // every pair of 香山公园, not one after another
        'meeting meets', // two words under one prefix
        'internationalization',
        'international', // the same first twelve letters
      ];
      for (const [n, text] of texts.entries()) {
        await storage.messages.send(group, ann, { kind: 'text', text, seconds: 0 }, _T0 + n);
      }
      // The only match lies behind more than thirty newer texts with just 香山. A search that
      // fetched two candidates and then filtered them would come back empty, so it has to read on
      // until it has enough.
      expect(await find(storage, [group], '香山 红叶', undefined, 2)).toEqual(['香山 红叶']);
      // One text holds 香山, 山公 and 公园, all the pairs of the query, but apart from each other. Only
      // the text itself can rule it out.
      expect(await find(storage, [group], '香山公园')).toEqual([]);
      // 'meeting meets' matches the prefix twice but may take only one of the two places;
      // otherwise 'meet at noon' would drop out.
      expect(await find(storage, [group], 'meet', undefined, 2)).toEqual([
        'meeting meets',
        'meet at noon',
      ]);
      // Both words begin with the same twelve letters, so the rest has to be checked in the text.
      // 'international' ends one letter before the query does and is no match.
      expect(await find(storage, [group], 'Internationali')).toEqual(['internationalization']);
    });

    it('finds a conversation’s messages behind many newer ones of other conversations', async () => {
      const storage = await fresh();
      const { ann, cy, group, pair } = await world(storage);
      // Stays without messages, so a search over it and the pair has one conversation that yields
      // nothing.
      const quiet = await storage.threads.create({ group: false, memberIds: [ann, cy], at: _T0 });
      const say = (thread: number, text: string, n: number) =>
        storage.messages.send(thread, ann, { kind: 'text', text, seconds: 0 }, _T0 + n);
      // More of them than a search of two conversations reads along the term, or newer
      // than the postings, before it reads each conversation instead.
      const newer = 2 * POSTINGS_PER_CONVERSATION + 1;
      // The first and the last message go to the pair, with all the group's messages between them.
      // Each send is awaited, so the ids follow this order.
      await say(pair, '老地方见 old', 0);
      for (let n = 1; n <= newer; n++) await say(group, `老地方 第${n}次 old`, n);
      await say(pair, '还是老地方 new', newer + 1);
      expect(await find(storage, [pair], '老地方')).toEqual(['还是老地方 new', '老地方见 old']);
      // Every message of the group contains 'old' too, so the pair's only match is behind all of
      // them.
      expect(await find(storage, [pair], 'old')).toEqual(['老地方见 old']);
      expect(await find(storage, [pair], '地方', undefined, 1)).toEqual(['还是老地方 new']);
      expect(await find(storage, [pair, quiet], '老地方')).toEqual([
        '还是老地方 new',
        '老地方见 old',
      ]);
      // Neither the order in which conversations are listed nor an empty one at the front may end
      // the search early.
      expect(await find(storage, [quiet, pair], 'old', undefined, 1)).toEqual(['老地方见 old']);
    });

    it('pages through many messages of a term, each once, newest first', async () => {
      const storage = await fresh();
      const { ann, cy, group, pair } = await world(storage);
      const sent: number[] = [];
      for (let n = 0; n < 130; n++) {
        // Every third message goes to the pair: 44 of the 130, which leaves 86 in the group.
        const thread = n % 3 === 0 ? pair : group;
        const message = { kind: 'text', text: `红叶 第${n}次`, seconds: 0 } as const;
        const { message: stored } = (await storage.messages.send(thread, ann, message, _T0 + n))!;
        if (thread === group) sent.push(stored.id);
      }
      const pages: number[][] = [];
      // Has no condition of its own and stops at the first empty page. cy sees only the group, so
      // its 86 messages make four pages of 20, one of 6 and then an empty one.
      for (let before = Number.MAX_SAFE_INTEGER; ;) {
        await posting(storage);
        const hits = await storage.search.find({ userId: cy }, searchTerms('红叶'), before, 20);
        if (hits.length === 0) break;
        pages.push(hits.map((hit) => hit.id));
        // The oldest id of this page bounds the next one. Posting goes on between pages, which
        // must neither repeat nor skip a message.
        before = hits.at(-1)!.id;
      }
      expect(pages.flat()).toEqual(sent.reverse());
      // Only the last page may be short; a short one earlier would look like the end to a caller
      // who stops there.
      expect(pages.slice(0, -1).every((page) => page.length === 20)).toBe(true);
      // ann is in both conversations, so all 130 are within reach.
      expect(await find(storage, { userId: ann }, '红叶', undefined, 200)).toHaveLength(130);
    });

    it('finds one conversation among thousands of a user', async () => {
      const storage = await fresh();
      const { ann, bo } = await world(storage);
      const ids: number[] = [];
      for (let n = 0; n < 2000; n++) ids.push(n);
      const last = await storage.threads.create({ group: false, memberIds: [ann, bo], at: _T0 });
      await storage.messages.send(last, bo, { kind: 'text', text: '千里之外', seconds: 0 }, _T0);
      // Two thousand ids just above the newest conversation's belong to none, and the one that
      // exists comes last in the list.
      expect(await find(storage, [...ids.map((n) => last + 1 + n), last], '之外')).toEqual([
        '千里之外',
      ]);
    });

    it.each([
      ['from before the index', 'DROP TABLE message_terms; DROP TABLE search_progress;'],
      [
        'with the index of one table for all messages',
        `DROP TABLE message_terms; CREATE TABLE message_search (message_id BIGINT);
          UPDATE search_progress SET target = (SELECT MAX(id) FROM messages),
            indexed_up_to = (SELECT MAX(id) FROM messages);`,
      ],
    ])(
      'indexes the messages of an older database %s once, step by step, where it stopped',
      async (_case, change) => {
        const place = await engine.place();
        const older = await reopen(place);
        const { ann, group, pair } = await world(older);
        // Both, so that the search reads along the term, where the postings are.
        const both = [group, pair];
        // Added one at a time while the index still exists; the change below then takes the index
        // away from all 25.
        for (let n = 0; n < 25; n++) {
          await older.messages.add(
            group,
            ann,
            { kind: 'text', text: `旧消息${n} old`, seconds: 0 },
            _T0 + n,
          );
        }
        await older.close();
        opened.splice(opened.indexOf(older), 1);
        // The first case removes the index and its progress; the second leaves a progress that
        // claims everything is indexed. Either way the next opening has to start the indexing
        // anew.
        await engine.sql(place, change);

        const first = await reopen(place);
        // Before any step the old messages are not found, but the search works and does not fail.
        expect(await find(first, both, '旧消息')).toEqual([]);
        await first.messages.send(
          group,
          ann,
          { kind: 'text', text: '新消息 old', seconds: 0 },
          _T0 + 99,
        );
        // The new message is indexed as it is sent, without waiting for the 25 older ones.
        expect(await find(first, both, '消息')).toEqual(['新消息 old']);
        // One step takes 10 of the 25, so the position stays below the target and exactly 10
        // become searchable.
        const step = await first.search.catchUp(10);
        expect(step.indexedUpTo).toBeLessThan(step.target);
        expect(await find(first, both, '旧消息')).toHaveLength(10);
        // Stopped halfway, so that the next opening has to carry on from the stored position.
        await first.close();
        opened.splice(opened.indexOf(first), 1);

        const second = await reopen(place);
        let progress = await second.search.catchUp(10);
        // The first step after reopening gets further than the last one before it; a restart from
        // the beginning would only reach the same point again.
        expect(progress.indexedUpTo).toBeGreaterThan(step.indexedUpTo);
        while (progress.indexedUpTo < progress.target) progress = await second.search.catchUp(10);
        // At the target another step changes nothing and reports the same position.
        expect(await second.search.catchUp(10)).toEqual(progress);
        const found = await find(second, both, 'old');
        // The 25 old messages and the new one, each once: the set shows that none was indexed both
        // when sent and when catching up.
        expect(found).toHaveLength(26);
        expect(new Set(found).size).toBe(26);
      },
    );
  });
});

/**
 * A SQLite file holding one account with one message in a conversation of its own, changed
 * by `change` as an older version would have left it, then opened again for `check`.
 */
async function _olderSqliteFile(
  change: string,
  check: (path: string, reopened: Storage, ann: number, pair: number) => Promise<void>,
) {
  // A folder of its own, because it is removed as soon as the check ends and not after the whole
  // run.
  const folder = mkdtempSync(join(tmpdir(), 'storage-test-'));
  const path = join(folder, 'chat.db');
  try {
    const old = openSqlite(path);
    const ann = (await old.accounts.create({
      username: 'ann',
      nickname: '安',
      password: _password,
      color: '',
      at: _T0,
    }))!;
    const pair = await old.threads.create({ group: false, memberIds: [ann], at: _T0 });
    await old.messages.add(pair, ann, { kind: 'text', text: '旧消息', seconds: 0 }, _T0);
    await old.close();
    // The storage is closed first, so the change is made with no other connection on the file.
    const raw = new Database(path);
    raw.exec(change);
    raw.close();
    // Opening is what brings the file up to date, so `check` sees the result of that.
    const reopened = openSqlite(path);
    try {
      await check(path, reopened, ann, pair);
    } finally {
      // Closed before the folder goes, also when the check fails.
      await reopened.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

describe('a SQLite file with the postings in rows', () => {
  it('loses them and copies its messages again, into blocks', async () => {
    // Makes the table of the former layout and a position that claims message 1 is already copied.
    const rows = `CREATE TABLE term_postings (term TEXT, message_id INTEGER, thread_id INTEGER);
      UPDATE postings_progress SET posted_up_to = 1;`;
    await _olderSqliteFile(rows, async (path, reopened, ann) => {
      // The message is copied again although the position said 1, so opening must have set it
      // back. Had it been kept, nothing would be posted here.
      expect(await reopened.search.post(10)).toEqual({ posted: 1, postedUpTo: 1 });
      const hits = await reopened.search.find(
        { userId: ann },
        searchTerms('消息'),
        Number.MAX_SAFE_INTEGER,
        10,
      );
      expect(hits.map((hit) => hit.text)).toEqual(['旧消息']);
      // A separate read-only connection, since Storage does not show its tables. The old table has
      // to be gone, not just unused.
      const check = new Database(path, { readonly: true });
      expect(
        check.prepare("SELECT name FROM sqlite_master WHERE name = 'term_postings'").all(),
      ).toEqual([]);
      check.close();
    });
  });
});

describe('a SQLite file made before voice recordings', () => {
  it('gains their column and keeps its messages', async () => {
    // Removing the column gives the file the shape it had before recordings; reopening has to add
    // it without touching the rows.
    await _olderSqliteFile(
      'ALTER TABLE messages DROP COLUMN clip',
      async (_path, reopened, ann, pair) => {
        const clip = { id: 'c'.repeat(22), durationMs: 1500, peaks: [] };
        await reopened.messages.send(
          pair,
          ann,
          { kind: 'voice', text: '', seconds: 2, clip },
          _T0 + 1,
        );
        const page = await reopened.messages.page(pair, Number.MAX_SAFE_INTEGER, 10);
        // The old message has no recording and reads as undefined, while the new one keeps its
        // own, down to an empty list of peaks.
        expect(page.map((message) => [message.text, message.clip])).toEqual([
          ['旧消息', undefined],
          ['', clip],
        ]);
      },
    );
  });
});

// Needs a real server, so it is left out when no test database is configured. Within a test the
// nodes are separate storages on one database.
describe.runIf(process.env.TEST_DATABASE_URL)('PostgreSQL shared by several nodes', () => {
  it('lets nodes that start together on an empty database make it and fill it once', async () => {
    const url = await freshDatabaseUrl();
    // All four open the empty database at the same time, so creating the tables has to bear others
    // doing it too.
    const nodes = await Promise.all(
      Array.from({ length: 4 }, () => openPostgres({ url, poolMax: 2 })),
    );
    try {
      // Each node would create an account under its own number, so the data tells which fill took
      // place.
      const fills = await Promise.all(
        nodes.map((node, n) =>
          node.fillIfEmpty(async (empty) => {
            await empty.accounts.create({
              username: `first${n}`,
              nickname: 'x',
              password: _password,
              color: '',
              at: _T0,
            });
          }),
        ),
      );
      // One fill answers true and the other three false; losing the race is not an error.
      expect(fills.filter(Boolean)).toHaveLength(1);
      const winner = fills.indexOf(true);
      // Adding one modulo four gives a node other than the winner, so this also shows that the
      // fill is visible to the rest.
      expect(await nodes[(winner + 1) % 4]!.accounts.idOf(`first${winner}`)).toEqual(
        expect.any(Number),
      );
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });

  it('copies a message into the postings only once nothing can still appear below it', async () => {
    const url = await freshDatabaseUrl();
    // Waits an hour before posting a message, far longer than the test lasts; the second node, on
    // the same database, does not wait at all.
    const waiting = await openPostgres({ url, poolMax: 2, postingSettleMs: 3_600_000 });
    const settled = await openPostgres({ url, poolMax: 2, postingSettleMs: 0 });
    try {
      const account = (username: string) =>
        waiting.accounts.create({
          username,
          nickname: username,
          password: _password,
          color: '',
          at: _T0,
        });
      const [ann, bo] = [(await account('ann'))!, (await account('bo'))!];
      const pair = await waiting.threads.create({ group: false, memberIds: [ann, bo], at: _T0 });
      await waiting.messages.send(pair, ann, { kind: 'text', text: '刚发的', seconds: 0 }, _T0);
      // The message was just sent, so the waiting node leaves it. The other node posts the same
      // message right after, so only the settling time held it back.
      expect(await waiting.search.post(10)).toEqual({ posted: 0, postedUpTo: 0 });
      expect((await settled.search.post(10)).posted).toBe(1);
    } finally {
      await Promise.all([waiting.close(), settled.close()]);
    }
  });

  it('stores sends to one conversation from two nodes at once each once, with exact counts, each node answering in the order of its ids', async () => {
    const url = await freshDatabaseUrl();
    const nodes = await Promise.all([1, 2].map(() => openPostgres({ url, poolMax: 8 })));
    try {
      const [a, b] = nodes as [Storage, Storage];
      const account = async (username: string) =>
        (await a.accounts.create({
          username,
          nickname: username,
          password: _password,
          color: '',
          at: _T0,
        }))!;
      const [ann, bo, cy] = [await account('ann'), await account('bo'), await account('cy')];
      const group = await a.threads.create({ group: true, memberIds: [ann, bo, cy], at: _T0 });
      // Each node sends 100 for one sender, all started together; the order in which a node's
      // sends resolve is the order its events go out.
      const burst = (node: Storage, sender: number, tag: string) => {
        // Filled as the sends settle. The results of Promise.all would be in the order the sends
        // were started and would hide a wrong order.
        const answered: number[] = [];
        const sends = Array.from({ length: 100 }, (_, n) =>
          node.messages
            .send(group, sender, { kind: 'text', text: `${tag}${n}`, seconds: 0 }, _T0 + n)
            .then((sent) => {
              answered.push(sent!.message.id);
              return sent!.message.id;
            }),
        );
        return Promise.all(sends).then(() => answered);
      };
      const [fromA, fromB] = await Promise.all([burst(a, ann, 'a'), burst(b, bo, 'b')]);
      for (const answered of [fromA, fromB]) {
        // Within one node the ids have to rise as answers arrive. Between the two nodes no order
        // is claimed, so each list is checked alone.
        expect(answered).toEqual([...answered].sort((x, y) => x - y));
      }
      const all = [...fromA, ...fromB].sort((x, y) => x - y);
      // Two hundred different ids from both nodes together, and the history read through one node
      // holds them all, including those sent by the other.
      expect(new Set(all).size).toBe(200);
      const history = await b.messages.page(group, Number.MAX_SAFE_INTEGER, 200);
      expect(history.map((message) => message.id)).toEqual(all);
      const unread = async (user: number) => (await a.threads.viewFor(user, group))?.unread;
      // ann and bo each sent 100 and have the other's 100 unread; cy sent none and has all 200. An
      // increment lost between the nodes would lower one of these.
      expect([await unread(ann), await unread(bo), await unread(cy)]).toEqual([100, 100, 200]);
    } finally {
      await Promise.all(nodes.map((node) => node.close()));
    }
  });
});
