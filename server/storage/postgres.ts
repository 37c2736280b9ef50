// The engine for several nodes: one PostgreSQL database shared by all of them, through a
// pool of connections. Every value travels as a query parameter, never inside the SQL.
import pg from 'pg';
import type {
  NewRoom,
  NewThread,
  PostingStep,
  SearchHit,
  SearchProgress,
  Storage,
} from './storage';
import { CLIENT_IDS } from './tables/clientIds';
import { POSTGRES } from './tables/dialect';
import * as messages from './tables/messages';
import * as moments from './tables/moments';
import * as rooms from './tables/rooms';
import { schema } from './tables/schema';
import * as search from './tables/search';
import { newestUnderTerm, type TermReads } from '../search/candidates';
import { collectHits, drivingLookup, postingsOf, termsOf } from '../search/matching';
import { SESSIONS } from './tables/sessions';
import * as threads from './tables/threads';
import * as users from './tables/users';
import { Unavailable } from '../unavailable';

/** Where the statements of one operation run: the pool, or the client of an open transaction. */
interface _Runner {
  rows<T>(sql: string, values?: unknown[]): Promise<T[]>;
  changes(sql: string, values?: unknown[]): Promise<number>;
  /** Runs `work` as one change; inside a transaction it simply joins it. */
  transaction<T>(work: (runner: _Runner) => Promise<T>): Promise<T>;
  /**
   * Inside a transaction, waits for the setup lock for as long as another node takes to
   * make the tables or fill them, beyond the time limit of ordinary statements.
   */
  lockSetup(): Promise<void>;
}

// Held while the schema is made and while an empty database is filled, so that nodes
// starting together neither race on CREATE TABLE nor seed twice.
const _SETUP_LOCK = "SELECT pg_advisory_xact_lock(hashtext('liyingliao setup'))";
const _SETUP_WAIT_MS = 10 * 60_000;

interface _Statement {
  /** The shared statement with PostgreSQL's numbered parameters. */
  text: string;
  /** Its name on every connection of this process. */
  name: string;
}

const _statements = new Map<string, _Statement>();

/**
 * The shared statements use `?`; PostgreSQL numbers its parameters. Each statement is
 * prepared once per connection under a name of its own: parsing and planning the send's
 * five-part statement cost about as much of the database's time as running it, at every
 * message. Every statement is a constant of this code, so the names stay few.
 */
function _statement(sql: string): _Statement {
  let statement = _statements.get(sql);
  if (statement === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${++n}`);
    statement = { text, name: `s${_statements.size}` };
    _statements.set(sql, statement);
  }
  return statement;
}

/**
 * A query with parameters runs as the named statement; one without goes as plain text,
 * which may hold several statements (the schema does).
 */
function _query(sql: string, values: unknown[]): pg.QueryConfig {
  const { text, name } = _statement(sql);
  return values.length === 0 ? { text } : { text, name, values };
}

// Failures that say the database could not answer, not that the request was wrong: the
// connection broke, timed out (on our side or as a statement timeout on the server's), or
// the server is starting, stopping or out of connections.
const _UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  '57014',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
const _UNREACHABLE_MESSAGES =
  /timeout exceeded when trying to connect|Query read timeout|Connection terminated|not queryable|connection timeout/i;

function _unreachable(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  if (code !== undefined && (_UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  return _UNREACHABLE_MESSAGES.test(message ?? '');
}

/** Runs one call to the database, naming a database that cannot answer as such. */
async function _reaching<T>(query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    throw _unreachable(error) ? new Unavailable('database', { cause: error }) : error;
  }
}

function _runnerOn(client: pg.Pool | pg.PoolClient, inTransaction: boolean): _Runner {
  const runner: _Runner = {
    async rows<T>(sql: string, values: unknown[] = []) {
      return (await _reaching(() => client.query(_query(sql, values)))).rows as T[];
    },
    async changes(sql, values = []) {
      return (await _reaching(() => client.query(_query(sql, values)))).rowCount ?? 0;
    },
    async transaction(work) {
      if (inTransaction) return work(runner);
      return _inNewTransaction(client as pg.Pool, work);
    },
    async lockSetup() {
      await runner.changes(`SET LOCAL statement_timeout = ${_SETUP_WAIT_MS}`);
      const query = { text: _SETUP_LOCK, query_timeout: _SETUP_WAIT_MS } as pg.QueryConfig;
      await _reaching(() => client.query(query));
    },
  };
  return runner;
}

async function _inNewTransaction<T>(pool: pg.Pool, work: (runner: _Runner) => Promise<T>) {
  const client = await _reaching(() => pool.connect());
  let broken: Error | undefined;
  try {
    const runner = _runnerOn(client, true);
    await runner.changes('BEGIN');
    const result = await work(runner);
    await runner.changes('COMMIT');
    return result;
  } catch (error) {
    // A connection that stopped answering is dropped, not handed to the next request.
    if (error instanceof Unavailable) broken = error;
    else await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

function _isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

const _idOf = (rows: { id: number | string }[]) => Number(rows[0]!.id);

// One statement, so one round trip: the membership check, the message with its search
// terms, the conversation's new time and the other members' unread counts change
// together, and the sender's nickname and the members come back. A sender who is not a member changes nothing and
// gets no row. The message is inserted from the conversation's updated row, so its id is
// drawn only while the statement holds that row's lock: sends to one conversation commit
// in the order of their ids, which is the order their events go out and their history is
// read.
const _sendStatement = (withClientId: boolean) => `WITH b AS (${threads.THREADS.bumpForMember}),
  m AS (${messages.MESSAGES.insertInto('b')}),
  u AS (${threads.THREADS.raiseUnreadIn('b')}),
  s AS (INSERT INTO message_terms (thread_id, term, message_id)
    SELECT b.id, t, m.id FROM b, m, unnest(?::text[]) AS t)${
      withClientId
        ? `,
  c AS (${CLIENT_IDS.insertFor('m')})`
        : ''
    }
  SELECT m.id, (${users.USERS.nickname}) AS nickname,
    ARRAY(${threads.THREADS.members}) AS member_ids FROM m`;
const _SEND = _sendStatement(false);
// Two sends under one client id may run at once on two nodes: the key of the client id's
// row lets one of them store its message, and the other fails whole, storing nothing.
const _SEND_WITH_CLIENT_ID = _sendStatement(true);

interface _Postings {
  /** Where the postings reached when this node last looked. */
  postedUpTo: number;
  settleMs: number;
}

/**
 * The newest message that has surely settled. Ids are drawn when a message is stored and
 * show when its change commits, which other changes may do first: a message may appear
 * below one that was already seen. A change lasts at most a few statement timeouts, so
 * what was the newest message `settleMs` ago has nothing missing below it any more.
 */
function _settled(settleMs: number): (newest: number) => number {
  const sightings: { at: number; newest: number }[] = [];
  return (newest) => {
    const now = performance.now();
    sightings.push({ at: now, newest });
    let settled = 0;
    while (sightings.length > 0 && sightings[0]!.at <= now - settleMs) {
      settled = sightings.shift()!.newest;
    }
    if (settled > 0) sightings.unshift({ at: now - settleMs, newest: settled });
    return settled;
  };
}

function _postgresStorage(db: _Runner, pool: pg.Pool, postings: _Postings): Storage {
  const settled = _settled(postings.settleMs);
  const first = async <T>(sql: string, values: unknown[]) => (await db.rows<T>(sql, values))[0];
  // Replies on different connections can be read in either order, so this node sends to
  // one conversation one message at a time: each resolves, and its event goes out, before
  // the next is drawn its id.
  const sending = new Map<number, Promise<unknown>>();
  const inTurn = <T>(threadId: number, send: () => Promise<T>): Promise<T> => {
    const next = (sending.get(threadId) ?? Promise.resolve()).then(send, send);
    sending.set(threadId, next);
    const forget = () => {
      if (sending.get(threadId) === next) sending.delete(threadId);
    };
    next.then(forget, forget);
    return next;
  };

  const storage: Storage = {
    accounts: {
      async create(account) {
        try {
          return _idOf(await db.rows(users.USERS.insert, users.insertValues(account)));
        } catch (error) {
          if (_isUniqueViolation(error)) return null;
          throw error;
        }
      },
      async byId(id) {
        const row = await first<users.UserRow>(users.USERS.byId, [id]);
        return row && users.userFromRow(row);
      },
      async withPassword(username) {
        const row = await first<users.PasswordRow>(users.USERS.withPassword, [username]);
        return row && users.withPasswordFromRow(row);
      },
      async idOf(username) {
        const row = await first<{ id: string }>(users.USERS.idOf, [username]);
        return row && Number(row.id);
      },
    },
    sessions: {
      async open(tokenHash, userId, expiresAt, now) {
        await db.changes(SESSIONS.purge, [now]);
        await db.changes(SESSIONS.insert, [tokenHash, userId, expiresAt]);
      },
      async end(tokenHash) {
        await db.changes(SESSIONS.end, [tokenHash]);
      },
      async keepNewest(userId, count) {
        await db.changes(SESSIONS.keepNewest, [userId, userId, count]);
      },
      async userOf(tokenHash, now) {
        const row = await first<{ user_id: string }>(SESSIONS.userOf, [tokenHash, now]);
        return row && Number(row.user_id);
      },
      async openAmong(tokenHashes, now) {
        const rows = await db.rows<{ token_hash: string }>(SESSIONS.openAmongPostgres, [
          [...tokenHashes],
          now,
        ]);
        return rows.map((row) => row.token_hash);
      },
    },
    threads: {
      create: (thread: NewThread) =>
        db.transaction(async (tx) => {
          const id = _idOf(await tx.rows(threads.THREADS.insert, threads.insertValues(thread)));
          for (const memberId of new Set(thread.memberIds)) {
            await tx.changes(threads.THREADS.join, [id, memberId]);
            if (thread.createdBy !== undefined) {
              await tx.changes(threads.THREADS.recordAdd, [memberId, thread.createdBy, thread.at]);
            }
          }
          return id;
        }),
      async listFor(userId) {
        return (await db.rows<threads.ThreadRow>(threads.THREADS.list, [userId])).map(
          threads.threadFromRow,
        );
      },
      async viewFor(userId, threadId) {
        const row = await first<threads.ThreadRow>(threads.THREADS.one, [userId, threadId]);
        return row && threads.threadFromRow(row);
      },
      async groupCount() {
        return Number((await first<{ n: string }>(threads.THREADS.groupCount, []))!.n);
      },
      async memberIds(threadId) {
        const rows = await db.rows<{ user_id: string }>(threads.THREADS.members, [threadId]);
        return rows.map((row) => Number(row.user_id));
      },
      async idsFor(userId) {
        const rows = await db.rows<{ thread_id: string }>(threads.THREADS.idsFor, [userId]);
        return rows.map((row) => Number(row.thread_id));
      },
      async setUnread(threadId, userId, unread) {
        await db.changes(threads.THREADS.setUnread, [unread, threadId, userId]);
      },
      async markRead(threadId, userId) {
        const rows = await db.rows<{ read_through: string }>(threads.THREADS.markRead, [
          threadId,
          userId,
        ]);
        return Number(rows[0]?.read_through ?? 0);
      },
      // In turn with the conversation's sends, so that the notice's id orders it among them.
      leave: (threadId, userId, notice, at) =>
        inTurn(threadId, () =>
          db.transaction(async (tx) => {
            const [row] = await tx.rows<{ is_group: number }>(
              `${threads.THREADS.membership} FOR UPDATE OF t`,
              [threadId, userId],
            );
            if (row === undefined) return { left: null, reason: 'not a member' as const };
            if (Number(row.is_group) !== 1) return { left: null, reason: 'not a group' as const };
            await tx.changes(threads.THREADS.leave, [threadId, userId]);
            const id = _idOf(
              await tx.rows(
                messages.MESSAGES.insert,
                messages.insertValues(threadId, userId, notice, at),
              ),
            );
            await tx.changes(threads.THREADS.bump, [at, threadId]);
            const [named] = await tx.rows<{ nickname: string }>(users.USERS.nickname, [userId]);
            const members = await tx.rows<{ user_id: string }>(threads.THREADS.members, [threadId]);
            return {
              left: {
                message: { ...notice, id, senderId: userId, from: named?.nickname ?? '' },
                memberIds: members.map((member) => Number(member.user_id)),
              },
            };
          }),
        ),
      async createdSince(userId, since) {
        const row = await first<{ n: string }>(threads.THREADS.createdSince, [
          userId,
          userId,
          since,
        ]);
        return Number(row!.n);
      },
      async addedByOthersSince(userId, since) {
        const row = await first<{ n: string }>(threads.THREADS.addedByOthersSince, [userId, since]);
        return Number(row!.n);
      },
    },
    messages: {
      async send(threadId, senderId, content, at, clientId) {
        const earlier = async () => {
          if (clientId === undefined) return undefined;
          const row = await first<messages.PlacedMessageRow>(CLIENT_IDS.message, [
            senderId,
            clientId,
          ]);
          if (!row) return undefined;
          const placed = { threadId: Number(row.thread_id) };
          return { message: messages.messageFromRow(row), memberIds: [], earlier: placed };
        };
        const repeat = await earlier();
        if (repeat) return repeat;
        const values = [
          at,
          threadId,
          senderId,
          ...messages.insertValues(threadId, senderId, content, at).slice(1),
          senderId,
          termsOf(content.text),
          ...(clientId === undefined ? [] : [senderId, clientId]),
          senderId,
          threadId,
        ];
        let row: { id: string; nickname: string | null; member_ids: string[] } | undefined;
        try {
          row = await inTurn(threadId, () =>
            first(clientId === undefined ? _SEND : _SEND_WITH_CLIENT_ID, values),
          );
        } catch (error) {
          const stored = _isUniqueViolation(error) ? await earlier() : undefined;
          if (stored) return stored;
          throw error;
        }
        if (!row) return undefined;
        return {
          message: { ...content, id: Number(row.id), senderId, from: row.nickname ?? '' },
          memberIds: row.member_ids.map(Number),
        };
      },
      add: (...args) =>
        db.transaction(async (tx) => {
          const id = _idOf(await tx.rows(messages.MESSAGES.insert, messages.insertValues(...args)));
          await tx.changes(search.SEARCH.postgresInsert, [args[0], id, termsOf(args[2].text)]);
          return id;
        }),
      async page(threadId, before, limit) {
        const rows = await db.rows<messages.MessageRow>(messages.MESSAGES.page, [
          threadId,
          before,
          limit,
        ]);
        return rows.reverse().map(messages.messageFromRow);
      },
      async pageAfter(threadId, after, limit) {
        const rows = await db.rows<messages.MessageRow>(messages.MESSAGES.pageAfter, [
          threadId,
          after,
          limit,
        ]);
        return rows.map(messages.messageFromRow);
      },
      async isIn(threadId, messageId) {
        return (await db.rows(messages.MESSAGES.isIn, [threadId, messageId])).length > 0;
      },
    },
    search: {
      async find(scope, terms, before, limit) {
        if (terms.length === 0) return [];
        const { term } = drivingLookup(terms);
        const { form, parameter } = search.scopeOf(scope, (ids) => ids);
        const read = search.POSTGRES_SEARCH_READS[form];
        const hits = (rows: search.HitRow[]) => rows.map(search.hitFromRow);
        const reads: TermReads<SearchHit> = {
          postedUpTo: postings.postedUpTo,
          async posted(below, count) {
            const rows = await db.rows<search.PostedRow>(read.posted, [
              ...[term, below, parameter, parameter, count],
            ]);
            const newest =
              rows[0]?.newest ?? (await first<{ id: string }>(search.SEARCH.newestId, []))!.id;
            return { hits: hits(rows), newest: Number(newest) };
          },
          async window() {
            const [row] = await db.rows<{ window_size: string }>(read.window, [parameter]);
            return Number(row!.window_size);
          },
          newer: async (above, below, count) =>
            hits(await db.rows<search.HitRow>(read.newer, [above, below, parameter, term, count])),
          eachConversation: async (above, below, count) =>
            hits(
              await db.rows<search.HitRow>(read.eachConversation, [
                ...[parameter, term, above, below],
                ...[count, count],
              ]),
            ),
          async windowEnd(below, window) {
            const [row] = await db.rows<{ message_id: string }>(search.SEARCH.postgresWindowEnd, [
              ...[term, below, window - 1],
            ]);
            return row === undefined ? undefined : Number(row.message_id);
          },
        };
        const candidates = newestUnderTerm(reads, search.searchesSeveral(scope));
        return collectHits(terms, before, limit, candidates);
      },
      // The progress row is locked for the step, so nodes catching up together take
      // turns and each indexes the messages after the other's.
      catchUp: (count) =>
        db.transaction(async (tx): Promise<SearchProgress> => {
          const [row] = await tx.rows<search.ProgressRow>(search.SEARCH.progressForUpdate);
          const indexedUpTo = Number(row!.indexed_up_to);
          const target = Number(row!.target);
          const backlog = await tx.rows<search.BacklogRow>(search.SEARCH.backlog, [
            indexedUpTo,
            target,
            count,
          ]);
          if (backlog.length > 0) {
            const rows = backlog.flatMap((message) =>
              termsOf(message.text).map((term) => [message.thread_id, term, message.id] as const),
            );
            await tx.changes(
              search.SEARCH.postgresInsertMany,
              [0, 1, 2].map((n) => rows.map((row) => row[n])),
            );
          }
          const reached = backlog.length < count ? target : Number(backlog.at(-1)!.id);
          await tx.changes(search.SEARCH.advance, [reached]);
          return { indexedUpTo: reached, target };
        }),
      // As the catching up: the progress row is locked for the step.
      post: (count) =>
        db.transaction(async (tx): Promise<PostingStep> => {
          const [row] = await tx.rows<{ posted_up_to: string }>(search.SEARCH.postedUpToForUpdate);
          const [progress] = await tx.rows<search.ProgressRow>(search.SEARCH.progress);
          const [newest] = await tx.rows<{ id: string }>(search.SEARCH.newestId);
          const from = Number(row!.posted_up_to);
          const indexedUpTo = Number(progress!.indexed_up_to);
          // While older messages are being indexed, the postings stop where the index does.
          const upTo = Math.min(
            settled(Number(newest!.id)),
            indexedUpTo < Number(progress!.target) ? indexedUpTo : Number.MAX_SAFE_INTEGER,
          );
          const backlog = await tx.rows<search.BacklogRow>(search.SEARCH.backlog, [
            ...[from, upTo, count],
          ]);
          let reached = from;
          if (backlog.length > 0) {
            const rows = postingsOf(backlog.map(search.backlogFromRow));
            await tx.changes(
              search.SEARCH.postgresPost,
              [0, 1, 2].map((n) => rows.map((posting) => posting[n])),
            );
            reached = Number(backlog.at(-1)!.id);
            await tx.changes(search.SEARCH.advancePostings, [reached]);
          }
          postings.postedUpTo = reached;
          return { posted: backlog.length, postedUpTo: reached };
        }),
    },
    moments: {
      async create(moment) {
        return _idOf(await db.rows(moments.MOMENTS.insert, moments.insertValues(moment)));
      },
      async feed(viewerId, limit) {
        return (await db.rows<moments.MomentRow>(moments.MOMENTS.feed, [viewerId, limit])).map(
          moments.momentFromRow,
        );
      },
      async viewFor(viewerId, momentId) {
        const row = await first<moments.MomentRow>(moments.MOMENTS.one, [viewerId, momentId]);
        return row && moments.momentFromRow(row);
      },
      toggleLike: (momentId, userId) =>
        db.transaction(async (tx) => {
          if ((await tx.changes(moments.MOMENTS.unlike, [momentId, userId])) === 0) {
            await tx.changes(moments.MOMENTS.like, [momentId, userId]);
          }
        }),
    },
    rooms: {
      create: (room: NewRoom) =>
        db.transaction(async (tx) => {
          const id = _idOf(await tx.rows(rooms.ROOMS.insert, [room.title, room.audience]));
          for (const [position, member] of room.members.entries()) {
            await tx.changes(rooms.ROOMS.seat, [
              id,
              member.userId,
              position,
              member.speaking ? 1 : 0,
            ]);
          }
          return id;
        }),
      async list() {
        const rows = await db.rows<{ id: string; title: string }>(rooms.ROOMS.list);
        return rows.map((row) => ({ id: Number(row.id), title: row.title }));
      },
      async byId(id) {
        const room = await first<{ title: string; audience: number }>(rooms.ROOMS.one, [id]);
        if (!room) return undefined;
        return rooms.roomFromRows(
          room,
          await db.rows<rooms.RoomMemberRow>(rooms.ROOMS.members, [id]),
        );
      },
    },
    fillIfEmpty: (fill) =>
      _inNewTransaction(pool, async (tx) => {
        await tx.lockSetup();
        const [{ n }] = (await tx.rows<{ n: string }>(users.USERS.count)) as [{ n: string }];
        if (Number(n) > 0) return false;
        await fill(_postgresStorage(tx, pool, postings));
        return true;
      }),
    async ping() {
      await db.rows('SELECT 1');
    },
    close: () => pool.end(),
  };
  return storage;
}

export interface PostgresOptions {
  /** A `postgres://` URL. */
  url: string;
  /** Connections this node keeps at most. */
  poolMax: number;
  /**
   * How long a request waits for a connection and for each statement before the
   * database counts as unavailable.
   */
  timeoutMs?: number;
  /**
   * How long after a message was the newest it may be copied into the postings: longer
   * than any change that stores a message may take. 20 timeouts unless given.
   */
  postingSettleMs?: number;
}

export const DEFAULT_DATABASE_TIMEOUT_MS = 3000;

// A statement is cancelled by the server at the time limit; the client stops waiting a
// little later, for a server that cannot even be told to cancel.
const _READ_GRACE_MS = 500;
// Probes on an idle connection, so that one whose peer vanished without a reset is found.
const _KEEPALIVE_AFTER_MS = 10_000;

/** A pool of connections to the database, with the time limits of every request. */
export function openPool(options: PostgresOptions): pg.Pool {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.poolMax,
    connectionTimeoutMillis: timeoutMs,
    statement_timeout: timeoutMs,
    query_timeout: timeoutMs + _READ_GRACE_MS,
    // A client that vanished inside a transaction would otherwise hold its locks forever.
    idle_in_transaction_session_timeout: timeoutMs * 4,
    keepAlive: true,
    keepAliveInitialDelayMillis: _KEEPALIVE_AFTER_MS,
  });
  // An idle connection that the server drops must not take the node down with it.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs one call to the database, naming a database that cannot answer as unavailable. */
export const reachingDatabase = _reaching;

/** Connects to the database and makes sure every table exists. */
export async function openPostgres(options: PostgresOptions): Promise<Storage> {
  const pool = openPool(options);
  try {
    await _inNewTransaction(pool, async (tx) => {
      await tx.lockSetup();
      await tx.changes(schema(POSTGRES));
      const older = await tx.rows<{ name: string }>(search.OLDER_INDEX.postgresFind);
      if (older.length > 0) {
        await tx.changes(search.OLDER_INDEX.drop(older.map((table) => table.name)));
      }
      await tx.changes(search.POSTGRES_SEARCH_SCHEMA);
      await tx.changes(messages.MESSAGES_CLIP_COLUMN.postgres);
    });
  } catch (error) {
    await pool.end();
    throw error;
  }
  const runner = _runnerOn(pool, false);
  const [posted] = await runner.rows<{ posted_up_to: string }>(search.SEARCH.postedUpTo);
  return _postgresStorage(runner, pool, {
    postedUpTo: Number(posted!.posted_up_to),
    settleMs: options.postingSettleMs ?? 20 * (options.timeoutMs ?? DEFAULT_DATABASE_TIMEOUT_MS),
  });
}
