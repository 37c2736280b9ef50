// The one-machine engine: a SQLite file through better-sqlite3. Reads are prepared once and
// run synchronously on the server's connection, so a read costs no extra turn of the event
// loop. Writes go to the database's writer (sqliteWriter.ts), which commits those that wait
// together in one transaction; each resolves once its commit is on disk.
import Database from 'better-sqlite3';
import { pickNewest } from '../search/blocks';
import { newestUnderTerm, POSTINGS_PER_CONVERSATION, type TermReads } from '../search/candidates';
import { collectHits, drivingLookup } from '../search/matching';
import { connectSqlite, type Durability } from './sqliteConnection';
import { inThreadWriter, startWriterThread, threadWriter, type SqliteWriter } from './sqliteWriter';
import type { SearchHit, Storage } from './storage';
import { SQLITE } from './tables/dialect';
import * as messages from './tables/messages';
import * as moments from './tables/moments';
import * as rooms from './tables/rooms';
import { schema } from './tables/schema';
import * as search from './tables/search';
import { SESSIONS } from './tables/sessions';
import * as threads from './tables/threads';
import * as users from './tables/users';

export type Db = Database.Database;

/** Opens (or creates) a SQLite database, or ':memory:' for one that lives as long as it is open. */
export function openSqlite(path: string, durability: Durability = 'full'): Storage {
  const db = connectSqlite(path, durability);
  // The schema and its upgrades are made before anything else opens the file.
  db.exec(schema(SQLITE));
  // One transaction covers dropping the older index and making the present one, since SQLite rolls
  // back schema changes like any others: an error at any step leaves the file as it was, and the
  // next opening starts again from there.
  db.transaction(() => {
    const older = db.prepare(search.OLDER_INDEX.sqliteFind).pluck().all() as string[];
    if (older.length > 0) db.exec(search.OLDER_INDEX.drop(older));
    db.exec(search.SQLITE_SEARCH_SCHEMA);
    if (db.prepare(search.SQLITE_OLDER_POSTINGS.find).get()) {
      db.exec(search.SQLITE_OLDER_POSTINGS.drop);
    }
  })();
  // SQLite refuses to add a column a table already has, so the columns are looked up first. This
  // has to come before `_sqliteStorage`, which prepares its statements at once: preparing one that
  // names a missing column throws.
  const columns = db.pragma('table_info(messages)') as { name: string }[];
  if (!columns.some((column) => column.name === 'clip')) {
    db.exec(messages.MESSAGES_CLIP_COLUMN.sqlite);
  }
  // An in-memory database belongs to the connection that opened it; a second connection in another
  // thread would get an empty one of its own. So writes run here on `db`, which therefore stays
  // writable.
  if (path === ':memory:') return _sqliteStorage(db, inThreadWriter(db));
  // From here on this connection only reads (but for a fill): a write here would wait for
  // the writer's lock.
  db.pragma('query_only = ON');
  return _sqliteStorage(db, threadWriter(startWriterThread(path, durability)));
}

// A fill writes on the server's connection, in this thread: nothing else writes while it
// runs, so nothing waits for its lock, and its many writes, one after another, do not
// each wait for an answer from the writer thread (a seed of 100,000 messages took 25 s so,
// 4 s here).
async function _fillHere(db: Db, fill: Parameters<Storage['fillIfEmpty']>[0]): Promise<boolean> {
  // The setting differs by caller, 1 for a file and 0 for ':memory:', so it is remembered and put
  // back in `finally`, whether the fill commits, finds accounts or throws.
  const readOnly = db.pragma('query_only', { simple: true }) as number;
  db.pragma('query_only = OFF');
  try {
    // IMMEDIATE takes the write lock before the accounts are counted, so the database cannot gain
    // one between the count and the commit. The transaction is written out by hand because
    // `db.transaction` covers only synchronous functions, and `fill` is awaited.
    db.exec('BEGIN IMMEDIATE');
    // Accounts alone decide what counts as empty: with a single user present, `fill` is never
    // called and the answer is false.
    if ((db.prepare(users.USERS.count).get() as { n: number }).n > 0) {
      db.exec('ROLLBACK');
      return false;
    }
    try {
      // The fill gets a storage of its own on this same connection, so its reads see the rows it
      // has written before they are committed.
      await fill(_sqliteStorage(db, inThreadWriter(db, false)));
      db.exec('COMMIT');
      return true;
    } catch (error) {
      // SQLite ends the transaction by itself after some errors, such as a full disk. A ROLLBACK
      // would then throw too and hide the error that matters.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  } finally {
    db.pragma(`query_only = ${readOnly}`);
  }
}

/** Each of the statements, prepared, under its name. */
function _prepared<K extends string>(
  db: Db,
  sqls: Record<K, string>,
): Record<K, Database.Statement> {
  const entries = Object.entries<string>(sqls).map(([name, sql]) => [name, db.prepare(sql)]);
  return Object.fromEntries(entries) as Record<K, Database.Statement>;
}

/**
 * Runs once for the server and once more for each fill of an empty database, each time with its
 * own statements and its own `postedUpTo`. The tables must exist by then. Reads finish within the
 * call; being async, they turn a thrown SQLite error into a rejected promise.
 */
function _sqliteStorage(db: Db, writer: SqliteWriter): Storage {
  const statement = (sql: string) => db.prepare(sql);
  // With `pluck()` a statement gives the bare value of its first column instead of a row object,
  // which is why some results below are cast to `number[]` and others to `{ n: number }`.
  const q = {
    userById: statement(users.USERS.byId),
    userWithPassword: statement(users.USERS.withPassword),
    userId: statement(users.USERS.idOf),
    sessionUser: statement(SESSIONS.userOf),
    sessionsOpenAmong: statement(SESSIONS.openAmongSqlite).pluck(),
    threadList: statement(threads.THREADS.list),
    threadOne: statement(threads.THREADS.one),
    groupCount: statement(threads.THREADS.groupCount),
    members: statement(threads.THREADS.members),
    createdSince: statement(threads.THREADS.createdSince),
    addedByOthersSince: statement(threads.THREADS.addedByOthersSince),
    page: statement(messages.MESSAGES.page),
    pageAfter: statement(messages.MESSAGES.pageAfter),
    isIn: statement(messages.MESSAGES.isIn),
    threadIds: statement(threads.THREADS.idsFor).pluck(),
    searchReads: {
      user: _prepared(db, search.SQLITE_SEARCH_READS.user),
      listed: _prepared(db, search.SQLITE_SEARCH_READS.listed),
    },
    newestId: statement(search.SEARCH.newestId).pluck(),
    blocks: statement(search.SEARCH.sqliteBlocks).pluck(),
    hits: statement(search.SEARCH.sqliteHits),
    postedUpTo: statement(search.SEARCH.postedUpTo).pluck(),
    feed: statement(moments.MOMENTS.feed),
    momentOne: statement(moments.MOMENTS.one),
    roomList: statement(rooms.ROOMS.list),
    roomOne: statement(rooms.ROOMS.one),
    roomMembers: statement(rooms.ROOMS.members),
    ping: statement('SELECT 1'),
  };
  const idOf = (row: unknown) => Number((row as { id: number }).id);
  const write = writer.write;
  // Read once here, then moved only by `post` below; searches use this copy rather than asking the
  // database each time.
  let postedUpTo = Number(q.postedUpTo.get());

  const storage: Storage = {
    accounts: {
      // A username already taken resolves to null; it does not reject.
      create: (account) => write('createAccount', account),
      async byId(id) {
        // `get` gives undefined when no row matches, and `row &&` passes that on, so an unknown id
        // is an answer and not an error. The other single-row lookups do the same.
        const row = q.userById.get(id) as users.UserRow | undefined;
        return row && users.userFromRow(row);
      },
      async withPassword(username) {
        const row = q.userWithPassword.get(username) as users.PasswordRow | undefined;
        return row && users.withPasswordFromRow(row);
      },
      async idOf(username) {
        const row = q.userId.get(username);
        return row === undefined ? undefined : idOf(row);
      },
    },
    sessions: {
      open: (...args) => write('openSession', ...args),
      async userOf(tokenHash, now) {
        return (q.sessionUser.get(tokenHash, now) as { user_id: number } | undefined)?.user_id;
      },
      async openAmong(tokenHashes, now) {
        // The hashes travel as one JSON text, so a single prepared statement serves a list of any
        // length.
        return q.sessionsOpenAmong.all(JSON.stringify(tokenHashes), now) as string[];
      },
      end: (tokenHash) => write('endSession', tokenHash),
      keepNewest: (...args) => write('keepNewestSessions', ...args),
    },
    threads: {
      create: (thread) => write('createThread', thread),
      async listFor(userId) {
        return (q.threadList.all(userId) as threads.ThreadRow[]).map(threads.threadFromRow);
      },
      async viewFor(userId, threadId) {
        const row = q.threadOne.get(userId, threadId) as threads.ThreadRow | undefined;
        return row && threads.threadFromRow(row);
      },
      async groupCount() {
        return (q.groupCount.get() as { n: number }).n;
      },
      async memberIds(threadId) {
        return (q.members.all(threadId) as { user_id: number }[]).map((row) => row.user_id);
      },
      async idsFor(userId) {
        return q.threadIds.all(userId) as number[];
      },
      setUnread: (...args) => write('setUnread', ...args),
      markRead: (...args) => write('markRead', ...args),
      leave: (...args) => write('leave', ...args),
      async createdSince(userId, since) {
        // Placeholders are bound by position, and the user fills the first two.
        return (q.createdSince.get(userId, userId, since) as { n: number }).n;
      },
      async addedByOthersSince(userId, since) {
        return (q.addedByOthersSince.get(userId, since) as { n: number }).n;
      },
    },
    messages: {
      send: (...args) => write('send', ...args),
      add: (...args) => write('addMessage', ...args),
      async page(threadId, before, limit) {
        // The statement gives the newest rows under `before`, newest first, and they are turned
        // round for the caller. With messages 1 to 5, `before` 5 and `limit` 2, the rows are 4, 3
        // and the answer is 3, 4.
        const rows = q.page.all(threadId, before, limit) as messages.MessageRow[];
        return rows.reverse().map(messages.messageFromRow);
      },
      async pageAfter(threadId, after, limit) {
        const rows = q.pageAfter.all(threadId, after, limit) as messages.MessageRow[];
        return rows.map(messages.messageFromRow);
      },
      async isIn(threadId, messageId) {
        return q.isIn.get(threadId, messageId) !== undefined;
      },
    },
    search: {
      async find(scope, terms, before, limit) {
        // Without a term there is nothing to look up in the index, so no statement runs.
        if (terms.length === 0) return [];
        // One term drives the index lookup; `collectHits` is still given all of them.
        const { term } = drivingLookup(terms);
        const { form, parameter } = search.scopeOf(scope, JSON.stringify);
        const read = q.searchReads[form];
        const hits = (rows: unknown[]) => (rows as search.HitRow[]).map(search.hitFromRow);
        let conversations: Set<number> | undefined;
        // Built on first use and kept for the rest of this search. As a set it counts a repeated
        // id once: `threadIds` of 4, 4, 9 makes two conversations, and the windows below are sized
        // by that.
        const searched = () =>
          (conversations ??= new Set(
            'userId' in scope ? (q.threadIds.all(scope.userId) as number[]) : scope.threadIds,
          ));
        // The statement starts on the first block asked for, and stops when the reading does.
        const blocks = function* (below: number) {
          // better-sqlite3 refuses to start a statement that is still iterating, and all searches
          // share this one. `pickNewest` is called without an await, so two searches cannot
          // overlap in it; keep it synchronous.
          yield* q.blocks.iterate(term, below) as Iterable<Uint8Array>;
        };
        // `postedUpTo` is copied in as a number, so a `post` that finishes midway does not shift
        // the boundary under a search already running.
        const reads: TermReads<SearchHit> = {
          postedUpTo,
          async posted(below, count) {
            const ids = searched();
            const window = ids.size * POSTINGS_PER_CONVERSATION;
            const picked = pickNewest(blocks(below), below, window, count, (id) => ids.has(id));
            const rows = (
              picked.ids.length > 0 ? q.hits.all(JSON.stringify(picked.ids)) : []
            ) as search.PostedRow[];
            // Each hit row also carries `newest`; only when no row came back does it take a query
            // of its own.
            return { hits: hits(rows), newest: Number(rows[0]?.newest ?? q.newestId.get()) };
          },
          window: async () => searched().size * POSTINGS_PER_CONVERSATION,
          newer: async (above, below, count) =>
            hits(read.newer.all(above, below, parameter, term, count)),
          // Nine values bound by position, in two groups that both start with the term and the
          // range. The scope's parameter is in the first group only, and the limits differ: a
          // `count` of 20 binds 19, then 20.
          eachConversation: async (above, below, count) =>
            hits(
              read.eachConversation.all(
                ...[term, above, below, parameter, count - 1],
                ...[term, above, below, count],
              ),
            ),
          // The same walk as in `posted`, but the filter accepts nothing and the count is
          // infinite, so no ids are gathered and only the place where the window ends is used.
          windowEnd: async (below, window) =>
            pickNewest(blocks(below), below, window, Infinity, () => false).windowEnd,
        };
        const candidates = newestUnderTerm(reads, search.searchesSeveral(scope));
        return collectHits(terms, before, limit, candidates);
      },
      catchUp: (count) => write('catchUpSearch', count),
      async post(count) {
        const step = await write('postSearch', count);
        // Moved only after the write is answered, so searches never rely on postings that are not
        // yet committed; if the write fails, the old value stands.
        postedUpTo = step.postedUpTo;
        return step;
      },
    },
    moments: {
      create: (moment) => write('createMoment', moment),
      async feed(viewerId, limit) {
        return (q.feed.all(viewerId, limit) as moments.MomentRow[]).map(moments.momentFromRow);
      },
      async viewFor(viewerId, momentId) {
        const row = q.momentOne.get(viewerId, momentId) as moments.MomentRow | undefined;
        return row && moments.momentFromRow(row);
      },
      toggleLike: (...args) => write('toggleLike', ...args),
    },
    rooms: {
      create: (room) => write('createRoom', room),
      async list() {
        return q.roomList.all() as { id: number; title: string }[];
      },
      async byId(id) {
        const room = q.roomOne.get(id) as { title: string; audience: number } | undefined;
        return room && rooms.roomFromRows(room, q.roomMembers.all(id) as rooms.RoomMemberRow[]);
      },
    },
    // Only one process opens a SQLite file, and it fills it before it serves anyone, so
    // nothing else writes while the fill awaits.
    fillIfEmpty: (fill) => _fillHere(db, fill),
    async ping() {
      // Reads on this connection would go on working after the writer thread has stopped, so the
      // writer is asked first; `SELECT 1` alone would not show it.
      const failure = writer.failure();
      if (failure) throw failure;
      q.ping.get();
    },
    async close() {
      // The writer goes first: it finishes the writes under way, and for ':memory:' it makes them
      // on `db` itself.
      await writer.close();
      db.close();
    },
  };
  return storage;
}
