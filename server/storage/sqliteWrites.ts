// Every change the SQLite engine makes, by name, on the one connection that writes. Each
// runs inside its batch's shared transaction in a savepoint of its own (see groupCommit),
// so a write is whole or absent and needs no transaction of its own. Arguments and results
// are plain data: on a file database they cross to and from the writer thread.
import type Database from 'better-sqlite3';
import { postingsByTerm, withPostings } from '../search/blocks';
import { termsOf } from '../search/matching';
import { commitTogether, type Outcome } from './groupCommit';
import type {
  Leaving,
  MessageContent,
  Messages,
  NewAccount,
  NewMoment,
  NewRoom,
  NewThread,
  PostingStep,
  SearchProgress,
  SentMessage,
} from './storage';
import { CLIENT_IDS } from './tables/clientIds';
import * as messages from './tables/messages';
import * as moments from './tables/moments';
import * as rooms from './tables/rooms';
import * as search from './tables/search';
import { SESSIONS } from './tables/sessions';
import * as threads from './tables/threads';
import * as users from './tables/users';

/**
 * Looks at the driver's error code and not at its message. SQLite reports a clash on a primary key
 * under a code of its own, apart from other unique constraints, so both count; an error that
 * carries no code is not a clash.
 */
function _isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// Bytes come over from another thread as a plain Uint8Array, which the driver does not bind.
const _bytes = (bytes: Uint8Array) =>
  Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/**
 * Prepares its statements once, before any write is made, so the tables have to exist when it is
 * called: preparing against a missing table throws. The methods are synchronous, so each runs from
 * start to end with nothing else in between on this connection.
 */
export function sqliteWrites(db: Database.Database) {
  const statement = (sql: string) => db.prepare(sql);
  const q = {
    userInsert: statement(users.USERS.insert),
    nickname: statement(users.USERS.nickname),
    sessionInsert: statement(SESSIONS.insert),
    sessionPurge: statement(SESSIONS.purge),
    sessionEnd: statement(SESSIONS.end),
    sessionKeepNewest: statement(SESSIONS.keepNewest),
    threadInsert: statement(threads.THREADS.insert),
    threadJoin: statement(threads.THREADS.join),
    members: statement(threads.THREADS.members),
    setUnread: statement(threads.THREADS.setUnread),
    markRead: statement(threads.THREADS.markRead),
    membership: statement(threads.THREADS.membership),
    leave: statement(threads.THREADS.leave),
    recordAdd: statement(threads.THREADS.recordAdd),
    bump: statement(threads.THREADS.bump),
    raiseUnread: statement(threads.THREADS.raiseUnread),
    messageInsert: statement(messages.MESSAGES.insert),
    clientIdInsert: statement(CLIENT_IDS.insert),
    byClientId: statement(CLIENT_IDS.message),
    searchInsert: statement(search.SEARCH.sqliteInsert),
    searchProgress: statement(search.SEARCH.progress),
    searchAdvance: statement(search.SEARCH.advance),
    searchBacklog: statement(search.SEARCH.backlog),
    lastBlock: statement(search.SEARCH.sqliteLastBlock),
    putBlock: statement(search.SEARCH.sqlitePutBlock),
    postedUpTo: statement(search.SEARCH.postedUpTo).pluck(),
    advancePostings: statement(search.SEARCH.advancePostings),
    momentInsert: statement(moments.MOMENTS.insert),
    unlike: statement(moments.MOMENTS.unlike),
    like: statement(moments.MOMENTS.like),
    roomInsert: statement(rooms.ROOMS.insert),
    seat: statement(rooms.ROOMS.seat),
  };
  // Inserts that need an id run through `get` instead of `run`, so their SQL has to hand back a
  // row with an `id`. Were there no row, this would throw and the write would fail.
  const idOf = (row: unknown) => Number((row as { id: number }).id);
  const memberIdsOf = (threadId: number) =>
    (q.members.all(threadId) as { user_id: number }[]).map((row) => row.user_id);
  // A user id without an account gives an empty name, so a message is still answered when its
  // sender cannot be named.
  const nicknameOf = (userId: number) =>
    (q.nickname.get(userId) as { nickname: string } | undefined)?.nickname ?? '';
  // The terms travel as one JSON string in one parameter, which keeps the statement the same
  // however many terms a text has.
  const index = (threadId: number, messageId: number, text: string) =>
    q.searchInsert.run(threadId, messageId, JSON.stringify(termsOf(text)));
  // Stores and indexes in one step, so a message that goes through here is searchable as soon as
  // its batch commits. The insert comes first because the index entry needs the id it returns.
  const insertMessage = (...args: Parameters<typeof messages.insertValues>) => {
    const [threadId, , content] = args;
    const id = idOf(q.messageInsert.get(...messages.insertValues(...args)));
    index(threadId, id, content.text);
    return id;
  };

  return {
    /** The new account's id; null when the user name is taken. */
    createAccount(account: NewAccount): number | null {
      const password = { salt: _bytes(account.password.salt), hash: _bytes(account.password.hash) };
      try {
        // The constraint decides whether the name is free, with no look-up beforehand: a second
        // 'ann' makes the insert fail and the answer null. Other errors go on to the caller as
        // this write's outcome.
        return idOf(q.userInsert.get(...users.insertValues({ ...account, password })));
      } catch (error) {
        if (_isUniqueViolation(error)) return null;
        throw error;
      }
    },
    openSession(tokenHash: string, userId: number, expiresAt: number, now: number): void {
      // Expired sessions are cleared on each sign-in, before the new one is stored. With one
      // session ending at 10 and another at 100, a sign-in at 50 removes the first only.
      q.sessionPurge.run(now);
      q.sessionInsert.run(tokenHash, userId, expiresAt);
    },
    endSession(tokenHash: string): void {
      q.sessionEnd.run(tokenHash);
    },
    keepNewestSessions(userId: number, count: number): void {
      // The statement names the user in two places, hence the id bound twice before the count.
      q.sessionKeepNewest.run(userId, userId, count);
    },
    createThread(thread: NewThread): number {
      const id = idOf(q.threadInsert.get(...threads.insertValues(thread)));
      // The set drops repeated ids, so [1, 2, 3, 2] joins three members, once each. Who added them
      // is recorded only when the creator is known.
      for (const memberId of new Set(thread.memberIds)) {
        q.threadJoin.run(id, memberId);
        if (thread.createdBy !== undefined) q.recordAdd.run(memberId, thread.createdBy, thread.at);
      }
      return id;
    },
    setUnread(threadId: number, userId: number, unread: number): void {
      // The count comes first in the SQL, unlike in the method's own parameters.
      q.setUnread.run(unread, threadId, userId);
    },
    markRead(threadId: number, userId: number): number {
      // The update hands back the row it changed, which saves a second query. Without a matching
      // membership there is no row, and the answer is 0.
      const row = q.markRead.get(threadId, userId) as { read_through: number } | undefined;
      return row?.read_through ?? 0;
    },
    leave(threadId: number, userId: number, notice: MessageContent, at: number): Leaving {
      // Both refusals are returned before anything is written. Membership is asked first, so an
      // outsider to a direct conversation hears 'not a member', not 'not a group'.
      const row = q.membership.get(threadId, userId) as { is_group: number } | undefined;
      if (row === undefined) return { left: null, reason: 'not a member' };
      if (row.is_group !== 1) return { left: null, reason: 'not a group' };
      // The membership goes before the members are read for the answer, so the list holds only
      // those who remain. The notice still carries the leaver as its sender.
      q.leave.run(threadId, userId);
      // Inserts directly instead of through insertMessage, so the notice gets no index entry here;
      // no unread count is raised for it either.
      const id = idOf(q.messageInsert.get(...messages.insertValues(threadId, userId, notice, at)));
      q.bump.run(at, threadId);
      return {
        left: {
          message: { ...notice, id, senderId: userId, from: nicknameOf(userId) },
          memberIds: memberIdsOf(threadId),
        },
      };
    },
    // Nothing else writes between the look-up of a client id and the storing under it: the
    // one connection that writes runs one write at a time.
    send(
      ...[threadId, senderId, content, at, clientId]: Parameters<Messages['send']>
    ): SentMessage | undefined {
      // A repeated send is answered with the message stored the first time, and with no members.
      // The look-up goes by sender and client id, not by conversation, so `earlier` tells where
      // that message is. It comes before the membership check, so a repeat is still answered after
      // the sender has left.
      if (clientId !== undefined) {
        const row = q.byClientId.get(senderId, clientId) as messages.PlacedMessageRow | undefined;
        if (row) {
          const earlier = { threadId: Number(row.thread_id) };
          return { message: messages.messageFromRow(row), memberIds: [], earlier };
        }
      }
      // One read serves as membership check and as the list of recipients. An unknown conversation
      // has no members, so it ends in undefined as well, before anything is stored.
      const memberIds = memberIdsOf(threadId);
      if (!memberIds.includes(senderId)) return undefined;
      const id = insertMessage(threadId, senderId, content, at);
      if (clientId !== undefined) q.clientIdInsert.run(senderId, clientId, id);
      q.bump.run(at, threadId);
      // The sender is passed so that their own count can be left out: in a group of three, one
      // message raises two counts.
      q.raiseUnread.run(threadId, senderId);
      return { message: { ...content, id, senderId, from: nicknameOf(senderId) }, memberIds };
    },
    // Unlike send, checks no membership and touches neither the conversation's time nor any unread
    // count, which suits messages stored as of the past.
    addMessage(threadId: number, senderId: number, content: MessageContent, at: number): number {
      return insertMessage(threadId, senderId, content, at);
    },
    // Indexes up to `count` messages between the stored position and the target, then stores how
    // far it came, so the next call goes on from there. `count` has to be at least 1, since a full
    // step reads the id of its last row.
    catchUpSearch(count: number): SearchProgress {
      const row = q.searchProgress.get() as search.ProgressRow;
      const [indexedUpTo, target] = [Number(row.indexed_up_to), Number(row.target)];
      const rows = q.searchBacklog.all(indexedUpTo, target, count) as search.BacklogRow[];
      for (const backlog of rows)
        index(Number(backlog.thread_id), Number(backlog.id), backlog.text);
      // Fewer rows than asked for means the range is used up, so the position jumps to the target
      // even if the last id found lies below it. With 25 messages and a count of 10, the steps
      // take 10, 10 and 5, and the third ends at the target.
      const reached = rows.length < count ? target : Number(rows.at(-1)!.id);
      q.searchAdvance.run(reached);
      return { indexedUpTo: reached, target };
    },
    postSearch(count: number): PostingStep {
      let postedUpTo = Number(q.postedUpTo.get());
      // While older messages are being indexed, the postings stop where the index does.
      const row = q.searchProgress.get() as search.ProgressRow;
      const [indexedUpTo, target] = [Number(row.indexed_up_to), Number(row.target)];
      // With the index at 10 of 25, only messages up to 10 are taken, even if message 26 has just
      // been sent. Once the index has reached its target there is no upper bound.
      const upTo = indexedUpTo < target ? indexedUpTo : Number.MAX_SAFE_INTEGER;
      const rows = q.searchBacklog.all(postedUpTo, upTo, count) as search.BacklogRow[];
      if (rows.length > 0) {
        // Grouping by term first means one look-up of the last block per term in a step, however
        // many of the messages contain it. A term without a block yet passes undefined on.
        for (const [term, postings] of postingsByTerm(rows.map(search.backlogFromRow))) {
          const last = q.lastBlock.get(term) as search.BlockRow | undefined;
          for (const block of withPostings(last && search.blockFromRow(last), postings)) {
            q.putBlock.run(term, block.firstId, block.entries);
          }
        }
        // The position moves in the same write as the blocks, so a failure undoes both and the
        // next step takes the same messages again. A step that found nothing leaves it alone and
        // reports 0 posted.
        postedUpTo = Number(rows.at(-1)!.id);
        q.advancePostings.run(postedUpTo);
      }
      return { posted: rows.length, postedUpTo };
    },
    createMoment(moment: NewMoment): number {
      return idOf(q.momentInsert.get(...moments.insertValues(moment)));
    },
    toggleLike(momentId: number, userId: number): void {
      // The delete tells by its change count whether there was a like; only when it removed none
      // is one added. Each call thus flips the state without reading it first.
      if (q.unlike.run(momentId, userId).changes === 0) q.like.run(momentId, userId);
    },
    createRoom(room: NewRoom): number {
      const id = idOf(q.roomInsert.get(room.title, room.audience));
      // The place in the array becomes the seat, which is what keeps the order. The driver does
      // not bind booleans, so `speaking` is stored as 1 or 0.
      room.members.forEach((member, position) =>
        q.seat.run(id, member.userId, position, member.speaking ? 1 : 0),
      );
      return id;
    },
  };
}

/**
 * Derived from the returned object, so an operation added there becomes a write name with checked
 * arguments without a second list to keep in step.
 */
export type SqliteWrites = ReturnType<typeof sqliteWrites>;
export type WriteName = keyof SqliteWrites;

/** One write as it travels: the operation's name and its arguments. */
export interface WriteCall<N extends WriteName = WriteName> {
  name: N;
  args: Parameters<SqliteWrites[N]>;
}

/** Commits batches of named writes on `db`, each batch in one transaction (see commitTogether). */
export function committingWrites(
  db: Database.Database,
): (calls: readonly WriteCall[]) => Outcome[] {
  // The statements are prepared once here and shared by all later batches. Each call is then
  // wrapped in a function that has not run yet, so that commitTogether can start it inside its own
  // savepoint.
  const writes = sqliteWrites(db);
  const commit = commitTogether(db);
  return (calls) =>
    commit(
      calls.map(
        ({ name, args }) =>
          () =>
            (writes[name] as (...args: unknown[]) => unknown)(...args),
      ),
    );
}
