// The one-machine engine: a SQLite file through better-sqlite3. Every statement is
// prepared once and runs synchronously; the interface is asynchronous only in name, so
// a request costs no extra turn of the event loop, except a sent message, which waits for
// the end of its turn to share a commit with the others of that turn.
import Database from 'better-sqlite3';
import { newestUnderTerm, type TermReads } from '../search/candidates';
import { collectHits, drivingLookup, postingsOf, termsOf } from '../search/matching';
import { createGroupCommit } from './groupCommit';
import type { Leaving, PostingStep, SearchHit, SearchProgress, Storage } from './storage';
import { CLIENT_IDS } from './tables/clientIds';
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
type _Send = Storage['messages']['send'];

function _isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * How hard a commit waits for the disk. `full` flushes the log at every commit, so a
 * transaction that has returned survives a power cut; `normal` flushes only at checkpoints,
 * so a power cut may lose the last commits (never the database's consistency).
 */
export type Durability = 'full' | 'normal';

export const DURABILITIES: readonly Durability[] = ['full', 'normal'];

/** Opens (or creates) a SQLite database, or ':memory:' for one that lives as long as it is open. */
export function openSqlite(path: string, durability: Durability = 'full'): Storage {
  const db = new Database(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${durability === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.exec(schema(SQLITE));
  db.transaction(() => {
    const older = db.prepare(search.OLDER_INDEX.sqliteFind).pluck().all() as string[];
    if (older.length > 0) db.exec(search.OLDER_INDEX.drop(older));
    db.exec(search.SQLITE_SEARCH_SCHEMA);
  })();
  const columns = db.pragma('table_info(messages)') as { name: string }[];
  if (!columns.some((column) => column.name === 'clip')) {
    db.exec(messages.MESSAGES_CLIP_COLUMN.sqlite);
  }
  return _sqliteStorage(db);
}

function _sqliteStorage(db: Db): Storage {
  const statement = (sql: string) => db.prepare(sql);
  const q = {
    userInsert: statement(users.USERS.insert),
    userById: statement(users.USERS.byId),
    userWithPassword: statement(users.USERS.withPassword),
    userId: statement(users.USERS.idOf),
    nickname: statement(users.USERS.nickname),
    userCount: statement(users.USERS.count),
    sessionInsert: statement(SESSIONS.insert),
    sessionUser: statement(SESSIONS.userOf),
    sessionsOpenAmong: statement(SESSIONS.openAmongSqlite).pluck(),
    sessionPurge: statement(SESSIONS.purge),
    sessionEnd: statement(SESSIONS.end),
    sessionKeepNewest: statement(SESSIONS.keepNewest),
    threadInsert: statement(threads.THREADS.insert),
    threadJoin: statement(threads.THREADS.join),
    threadList: statement(threads.THREADS.list),
    threadOne: statement(threads.THREADS.one),
    groupCount: statement(threads.THREADS.groupCount),
    members: statement(threads.THREADS.members),
    setUnread: statement(threads.THREADS.setUnread),
    markRead: statement(threads.THREADS.markRead),
    membership: statement(threads.THREADS.membership),
    leave: statement(threads.THREADS.leave),
    recordAdd: statement(threads.THREADS.recordAdd),
    createdSince: statement(threads.THREADS.createdSince),
    addedByOthersSince: statement(threads.THREADS.addedByOthersSince),
    bump: statement(threads.THREADS.bump),
    raiseUnread: statement(threads.THREADS.raiseUnread),
    messageInsert: statement(messages.MESSAGES.insert),
    clientIdInsert: statement(CLIENT_IDS.insert),
    byClientId: statement(CLIENT_IDS.message),
    page: statement(messages.MESSAGES.page),
    pageAfter: statement(messages.MESSAGES.pageAfter),
    isIn: statement(messages.MESSAGES.isIn),
    threadIds: statement(threads.THREADS.idsFor),
    searchInsert: statement(search.SEARCH.sqliteInsert),
    searchEach: statement(search.SEARCH.sqliteEachConversation),
    searchNewer: statement(search.SEARCH.sqliteNewer),
    searchPosted: statement(search.SEARCH.sqlitePosted),
    newestId: statement(search.SEARCH.newestId).pluck(),
    windowEnd: statement(search.SEARCH.windowEnd).pluck(),
    post: statement(search.SEARCH.sqlitePost),
    postedUpTo: statement(search.SEARCH.postedUpTo).pluck(),
    advancePostings: statement(search.SEARCH.advancePostings),
    searchProgress: statement(search.SEARCH.progress),
    searchAdvance: statement(search.SEARCH.advance),
    searchBacklog: statement(search.SEARCH.backlog),
    momentInsert: statement(moments.MOMENTS.insert),
    feed: statement(moments.MOMENTS.feed),
    momentOne: statement(moments.MOMENTS.one),
    unlike: statement(moments.MOMENTS.unlike),
    like: statement(moments.MOMENTS.like),
    roomInsert: statement(rooms.ROOMS.insert),
    seat: statement(rooms.ROOMS.seat),
    roomList: statement(rooms.ROOMS.list),
    roomOne: statement(rooms.ROOMS.one),
    roomMembers: statement(rooms.ROOMS.members),
  };
  const idOf = (row: unknown) => Number((row as { id: number }).id);

  const createThread = db.transaction((thread: Parameters<Storage['threads']['create']>[0]) => {
    const id = idOf(q.threadInsert.get(...threads.insertValues(thread)));
    for (const memberId of new Set(thread.memberIds)) {
      q.threadJoin.run(id, memberId);
      if (thread.createdBy !== undefined) q.recordAdd.run(memberId, thread.createdBy, thread.at);
    }
    return id;
  });
  const leave = db.transaction(
    (...[threadId, userId, notice, at]: Parameters<Storage['threads']['leave']>): Leaving => {
      const row = q.membership.get(threadId, userId) as { is_group: number } | undefined;
      if (row === undefined) return { left: null, reason: 'not a member' };
      if (row.is_group !== 1) return { left: null, reason: 'not a group' };
      q.leave.run(threadId, userId);
      const id = idOf(q.messageInsert.get(...messages.insertValues(threadId, userId, notice, at)));
      q.bump.run(at, threadId);
      const from = (q.nickname.get(userId) as { nickname: string } | undefined)?.nickname ?? '';
      return {
        left: {
          message: { ...notice, id, senderId: userId, from },
          memberIds: memberIdsOf(threadId),
        },
      };
    },
  );
  const commit = createGroupCommit(db);
  const index = (threadId: number, messageId: number, text: string) =>
    q.searchInsert.run(threadId, messageId, JSON.stringify(termsOf(text)));
  const add = (...args: Parameters<Storage['messages']['add']>) => {
    const [threadId, , content] = args;
    const id = idOf(q.messageInsert.get(...messages.insertValues(...args)));
    index(threadId, id, content.text);
    return id;
  };
  const progress = (): SearchProgress => {
    const row = q.searchProgress.get() as search.ProgressRow;
    return { indexedUpTo: Number(row.indexed_up_to), target: Number(row.target) };
  };
  const catchUp = db.transaction((count: number): SearchProgress => {
    const { indexedUpTo, target } = progress();
    const rows = q.searchBacklog.all(indexedUpTo, target, count) as search.BacklogRow[];
    for (const row of rows) {
      index(Number(row.thread_id), Number(row.id), row.text);
    }
    const reached = rows.length < count ? target : Number(rows.at(-1)!.id);
    q.searchAdvance.run(reached);
    return { indexedUpTo: reached, target };
  });
  let postedUpTo = Number(q.postedUpTo.get());
  const post = db.transaction((count: number): PostingStep => {
    const from = Number(q.postedUpTo.get());
    // While older messages are being indexed, the postings stop where the index does.
    const { indexedUpTo, target } = progress();
    const upTo = indexedUpTo < target ? indexedUpTo : Number.MAX_SAFE_INTEGER;
    const rows = q.searchBacklog.all(from, upTo, count) as search.BacklogRow[];
    if (rows.length > 0) {
      q.post.run(JSON.stringify(postingsOf(rows.map(search.backlogFromRow))));
      postedUpTo = Number(rows.at(-1)!.id);
      q.advancePostings.run(postedUpTo);
    }
    return { posted: rows.length, postedUpTo };
  });
  const memberIdsOf = (threadId: number) =>
    (q.members.all(threadId) as { user_id: number }[]).map((row) => row.user_id);
  // Runs inside the shared commit, which nothing else writes to meanwhile, so the look-up
  // of a client id and the storing under it cannot be split by another send.
  const send = (...[threadId, senderId, content, at, clientId]: Parameters<_Send>) => {
    if (clientId !== undefined) {
      const row = q.byClientId.get(senderId, clientId) as messages.PlacedMessageRow | undefined;
      if (row) {
        const earlier = { threadId: Number(row.thread_id) };
        return { message: messages.messageFromRow(row), memberIds: [], earlier };
      }
    }
    const memberIds = memberIdsOf(threadId);
    if (!memberIds.includes(senderId)) return undefined;
    const id = idOf(q.messageInsert.get(...messages.insertValues(threadId, senderId, content, at)));
    if (clientId !== undefined) q.clientIdInsert.run(senderId, clientId, id);
    q.bump.run(at, threadId);
    q.raiseUnread.run(threadId, senderId);
    const from = (q.nickname.get(senderId) as { nickname: string } | undefined)?.nickname;
    index(threadId, id, content.text);
    return { message: { ...content, id, senderId, from: from ?? '' }, memberIds };
  };
  const toggleLike = db.transaction((momentId: number, userId: number) => {
    if (q.unlike.run(momentId, userId).changes === 0) q.like.run(momentId, userId);
  });
  const createRoom = db.transaction((room: Parameters<Storage['rooms']['create']>[0]) => {
    const id = idOf(q.roomInsert.get(room.title, room.audience));
    room.members.forEach((member, position) =>
      q.seat.run(id, member.userId, position, member.speaking ? 1 : 0),
    );
    return id;
  });

  const storage: Storage = {
    accounts: {
      async create(account) {
        try {
          return idOf(q.userInsert.get(...users.insertValues(account)));
        } catch (error) {
          if (_isUniqueViolation(error)) return null;
          throw error;
        }
      },
      async byId(id) {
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
      async open(tokenHash, userId, expiresAt, now) {
        q.sessionPurge.run(now);
        q.sessionInsert.run(tokenHash, userId, expiresAt);
      },
      async userOf(tokenHash, now) {
        return (q.sessionUser.get(tokenHash, now) as { user_id: number } | undefined)?.user_id;
      },
      async openAmong(tokenHashes, now) {
        return q.sessionsOpenAmong.all(JSON.stringify(tokenHashes), now) as string[];
      },
      async end(tokenHash) {
        q.sessionEnd.run(tokenHash);
      },
      async keepNewest(userId, count) {
        q.sessionKeepNewest.run(userId, userId, count);
      },
    },
    threads: {
      create: async (thread) => createThread(thread),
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
        return memberIdsOf(threadId);
      },
      async idsFor(userId) {
        return (q.threadIds.all(userId) as { thread_id: number }[]).map((row) => row.thread_id);
      },
      async setUnread(threadId, userId, unread) {
        q.setUnread.run(unread, threadId, userId);
      },
      async markRead(threadId, userId) {
        const row = q.markRead.get(threadId, userId) as { read_through: number } | undefined;
        return row?.read_through ?? 0;
      },
      leave: async (...args) => leave(...args),
      async createdSince(userId, since) {
        return (q.createdSince.get(userId, userId, since) as { n: number }).n;
      },
      async addedByOthersSince(userId, since) {
        return (q.addedByOthersSince.get(userId, since) as { n: number }).n;
      },
    },
    messages: {
      send: (...args) => commit.run(() => send(...args)),
      add: async (...args) => add(...args),
      async page(threadId, before, limit) {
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
      async find(threadIds, terms, before, limit) {
        if (threadIds.length === 0 || terms.length === 0) return [];
        const { term } = drivingLookup(terms);
        const threads = JSON.stringify(threadIds);
        const reads: TermReads<SearchHit> = {
          postedUpTo,
          // The newer messages are read only where there are any.
          async newest(posted, below, postingsBelow, count, window) {
            const recent =
              below > posted + 1 && Number(q.newestId.get()) > posted
                ? search.newestFromRows(
                    q.searchNewer.all(
                      posted,
                      below,
                      window,
                      threads,
                      term,
                      count,
                    ) as search.NewestRow[],
                  )
                : { newer: 0, hits: [] };
            if (recent.newer === window) return recent;
            const rows = q.searchPosted.all(term, postingsBelow, window, threads, count);
            return {
              newer: recent.newer,
              hits: [...recent.hits, ...(rows as search.HitRow[]).map(search.hitFromRow)],
            };
          },
          eachConversation: async (above, below, count) =>
            (
              q.searchEach.all(
                ...[term, above, below, threads, count - 1],
                ...[term, above, below, count],
              ) as search.HitRow[]
            ).map(search.hitFromRow),
          windowEnd: async (below, window) =>
            (q.windowEnd.get(term, below, window - 1) as number | undefined) ?? undefined,
        };
        return collectHits(terms, before, limit, newestUnderTerm(reads, threadIds.length));
      },
      catchUp: async (count) => catchUp(count),
      post: async (count) => post(count),
    },
    moments: {
      async create(moment) {
        return idOf(q.momentInsert.get(...moments.insertValues(moment)));
      },
      async feed(viewerId, limit) {
        return (q.feed.all(viewerId, limit) as moments.MomentRow[]).map(moments.momentFromRow);
      },
      async viewFor(viewerId, momentId) {
        const row = q.momentOne.get(viewerId, momentId) as moments.MomentRow | undefined;
        return row && moments.momentFromRow(row);
      },
      toggleLike: async (momentId, userId) => toggleLike(momentId, userId),
    },
    rooms: {
      create: async (room) => createRoom(room),
      async list() {
        return q.roomList.all() as { id: number; title: string }[];
      },
      async byId(id) {
        const room = q.roomOne.get(id) as { title: string; audience: number } | undefined;
        return room && rooms.roomFromRows(room, q.roomMembers.all(id) as rooms.RoomMemberRow[]);
      },
    },
    // Only one process opens a SQLite file, and it fills it before it serves anyone, so
    // nothing else runs on the connection while the fill awaits.
    async fillIfEmpty(fill) {
      if ((q.userCount.get() as { n: number }).n > 0) return false;
      db.exec('BEGIN IMMEDIATE');
      try {
        await fill(storage);
        db.exec('COMMIT');
        return true;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    },
    async ping() {
      db.prepare('SELECT 1').get();
    },
    async close() {
      db.close();
    },
  };
  return storage;
}
