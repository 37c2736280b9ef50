// The server's domain operations on its stored data. Routes and the seed speak only this
// interface; each engine keeps its SQL behind it, so one node on a SQLite file and many
// nodes on one PostgreSQL database answer every request alike.
import type { ClipWire, MessageKind } from '../../src/protocol';
import type { Mark } from '../marks';
import type { PasswordHash } from '../passwords';
import type { SearchTerm } from '../search/tokens';

export interface MessageContent {
  kind: MessageKind;
  text: string;
  seconds: number;
  /** The recording a voice message carries, stored before the message that names it. */
  clip?: ClipWire;
}

export interface User {
  id: number;
  username: string;
  nickname: string;
  color: string;
  prettyId: string;
  vipUntil: string;
  marks: Mark[];
  coins: number;
}

export interface NewAccount {
  username: string;
  nickname: string;
  password: PasswordHash;
  color: string;
  prettyId?: string;
  vipUntil?: string;
  marks?: Mark[];
  coins?: number;
  at: number;
}

export interface Accounts {
  /** Stores a new account and returns its id; null when the user name is taken. */
  create(account: NewAccount): Promise<number | null>;
  byId(id: number): Promise<User | undefined>;
  /** The account and its password hash, for checking a sign-in. */
  withPassword(username: string): Promise<(User & { password: PasswordHash }) | undefined>;
  idOf(username: string): Promise<number | undefined>;
}

export interface SessionRecords {
  /** Stores a session under the digest of its token, dropping every expired one first. */
  open(tokenHash: string, userId: number, expiresAt: number, now: number): Promise<void>;
  /** The user of an unexpired session. */
  userOf(tokenHash: string, now: number): Promise<number | undefined>;
  /** Which of these sessions are unexpired and not ended, asked in one question. */
  openAmong(tokenHashes: readonly string[], now: number): Promise<string[]>;
  /** Ends one session at once. */
  end(tokenHash: string): Promise<void>;
  /** Ends the user's oldest sessions so that at most `count` stay. */
  keepNewest(userId: number, count: number): Promise<void>;
}

/** A conversation as one member sees it in their list. */
export interface ThreadView {
  id: number;
  group: boolean;
  title: string;
  color: string;
  marks: Mark[];
  lastAt: number;
  /** The id of its newest message, 0 when it has none. */
  lastId: number;
  unread: number;
  memberCount: number;
  /** In a direct conversation, the other member. */
  other: { name: string; color: string; marks: Mark[] } | null;
  last: MessageContent | null;
}

export interface NewThread {
  group: boolean;
  title?: string;
  color?: string;
  marks?: Mark[];
  memberIds: readonly number[];
  at: number;
  /** Who made the group, counted against their and the members' daily allowance. */
  createdBy?: number;
}

/** What leaving a conversation did. */
export type Leaving =
  | { left: SentMessage }
  /** The user is not in that conversation, or there is none. */
  | { left: null; reason: 'not a member' | 'not a group' };

export interface Threads {
  /** Creates a conversation with its members (each once) and returns its id. */
  create(thread: NewThread): Promise<number>;
  /** The member's conversations, latest activity first. */
  listFor(userId: number): Promise<ThreadView[]>;
  viewFor(userId: number, threadId: number): Promise<ThreadView | undefined>;
  /** The ids of the member's conversations. */
  idsFor(userId: number): Promise<number[]>;
  groupCount(): Promise<number>;
  memberIds(threadId: number): Promise<number[]>;
  setUnread(threadId: number, userId: number, unread: number): Promise<void>;
  /**
   * Zeroes the member's unread count and returns the newest message that took in: every
   * message up to it is read (0 when the conversation has none or the user is no member).
   */
  markRead(threadId: number, userId: number): Promise<number>;
  /**
   * Takes the user out of a group and stores, as one change, the notice that they left,
   * which the remaining members receive (without an unread count of its own).
   */
  leave(threadId: number, userId: number, notice: MessageContent, at: number): Promise<Leaving>;
  /** Groups the user made since `since`. */
  createdSince(userId: number, since: number): Promise<number>;
  /** Groups others put the user in since `since`. */
  addedByOthersSince(userId: number, since: number): Promise<number>;
}

export interface StoredMessage extends MessageContent {
  id: number;
  senderId: number;
  /** The sender's nickname. */
  from: string;
}

/** A message just sent, with everyone who was in its conversation at that moment. */
export interface SentMessage {
  message: StoredMessage;
  memberIds: number[];
  /**
   * Set when the sender's client id named a message stored before, in conversation
   * `threadId`: that message is the answer, nothing new was stored, and `memberIds` is empty
   * as nobody is to hear of it again.
   */
  earlier?: { threadId: number };
}

export interface Messages {
  /**
   * Stores a message as sent: the conversation moves to the top of its members' lists
   * and every member but the sender gains one unread message, all in one change. Resolves
   * once that change is committed; with undefined, and nothing changed, when the sender
   * is not a member of the conversation (or there is no such conversation). With a
   * `clientId`, a sender's message is stored at most once under it: a repeat, however many
   * nodes it reaches at once, resolves with the message stored first.
   */
  send(
    threadId: number,
    senderId: number,
    content: MessageContent,
    at: number,
    clientId?: string,
  ): Promise<SentMessage | undefined>;
  /** Stores a message of the past as it is, touching nothing else. */
  add(threadId: number, senderId: number, content: MessageContent, at: number): Promise<number>;
  /**
   * The `limit` messages of a conversation just older than message `before`, oldest
   * first. Ids grow with every message stored, so they order messages stored in the
   * same millisecond too.
   */
  page(threadId: number, before: number, limit: number): Promise<StoredMessage[]>;
  /** The `limit` messages of a conversation just newer than message `after`, oldest first. */
  pageAfter(threadId: number, after: number, limit: number): Promise<StoredMessage[]>;
  /** Whether message `messageId` is one of the conversation's. */
  isIn(threadId: number, messageId: number): Promise<boolean>;
}

/** A message found by a search, with where and when it was sent. */
export interface SearchHit extends StoredMessage {
  threadId: number;
  at: number;
}

/** How far the index has caught up with the messages stored before it existed. */
export interface SearchProgress {
  indexedUpTo: number;
  target: number;
}

/** What a step of copying messages into the postings did. */
export interface PostingStep {
  /** Messages copied. */
  posted: number;
  /** Every indexed message up to this one is among the postings. */
  postedUpTo: number;
}

/**
 * The full-text index of the messages. `send` and `add` index a message in the same
 * change that stores it; messages stored before the index existed are indexed by
 * `catchUp`, step by step. A second order of the same index, by term (the postings), is
 * filled behind them by `post`.
 */
/**
 * The conversations a search goes through: every one a user is a member of, or the ones
 * listed. A user's are looked up by the search itself.
 */
export type SearchScope = { userId: number } | { threadIds: readonly number[] };

export interface MessageSearch {
  /**
   * The messages of the scope's conversations older than message `before` that hold every
   * term, newest first, at most `limit`.
   */
  find(
    scope: SearchScope,
    terms: readonly SearchTerm[],
    before: number,
    limit: number,
  ): Promise<SearchHit[]>;
  /**
   * Indexes up to `count` more of the messages stored before the index existed, as one
   * change, and tells how far the index then is. Nodes that catch up together on one
   * database share the work.
   */
  catchUp(count: number): Promise<SearchProgress>;
  /**
   * Copies up to `count` more of the indexed messages into the postings, oldest first, as
   * one change. Nodes posting together on one database share the work.
   */
  post(count: number): Promise<PostingStep>;
}

export interface MomentView {
  id: number;
  text: string;
  tint: string;
  comments: number;
  at: number;
  name: string;
  color: string;
  marks: Mark[];
  likes: number;
  liked: boolean;
}

export interface NewMoment {
  authorId: number;
  text: string;
  at: number;
  comments?: number;
}

export interface Moments {
  /** Stores a post, giving it the next picture tint in turn, and returns its id. */
  create(moment: NewMoment): Promise<number>;
  /** The newest posts as the viewer sees them. */
  feed(viewerId: number, limit: number): Promise<MomentView[]>;
  viewFor(viewerId: number, momentId: number): Promise<MomentView | undefined>;
  /** Likes a post the user has not liked, and takes back the like of one they have. */
  toggleLike(momentId: number, userId: number): Promise<void>;
}

export interface NewRoom {
  title: string;
  audience: number;
  /** Members in seat order; `speaking` marks who holds the microphone. */
  members: readonly { userId: number; speaking: boolean }[];
}

export interface RoomView {
  title: string;
  audience: number;
  members: { name: string; color: string; marks: Mark[]; speaking: boolean }[];
}

export interface Rooms {
  create(room: NewRoom): Promise<number>;
  list(): Promise<{ id: number; title: string }[]>;
  byId(id: number): Promise<RoomView | undefined>;
}

export interface Storage {
  readonly accounts: Accounts;
  readonly sessions: SessionRecords;
  readonly threads: Threads;
  readonly messages: Messages;
  readonly search: MessageSearch;
  readonly moments: Moments;
  readonly rooms: Rooms;
  /**
   * Runs `fill` on an empty database as one change and reports whether it ran. Nodes
   * that start together on one empty database fill it exactly once.
   */
  fillIfEmpty(fill: (storage: Storage) => Promise<void>): Promise<boolean>;
  /** Resolves once the database has answered a trivial question. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
