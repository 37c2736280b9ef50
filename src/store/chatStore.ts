import {
  Api,
  ApiException,
  BAD_REPLY,
  decodeEach,
  decodeOne,
  NetworkError,
  pathPiece,
  SessionRefused,
} from '../api';
import { serverBaseUrl } from '../config';
import { readFlag, readInt, readText, type Json, type JsonObject } from '../json';
import { MESSAGE_PAGE_MAX, MESSAGE_PAGE_SIZE, trimText } from '../protocol';
import { AppliedMeanwhile, countedAlready, mergedById, noteCounted } from './catchUp';
import { ClipSounds, postRecording, type Recording } from './clipSounds';
import { OneQueued } from './coalesce';
import { replaceContents } from './lists';
import { LiveChannel } from './liveChannel';
import {
  decodeLiveFrame,
  dispatchLiveEvent,
  type LiveEvent,
  type LiveHandlers,
  type LiveMessage,
} from './liveFrames';
import { MessageIds } from './messageIds';
import { MessageSearch } from './messageSearch';
import { previewFrom } from './preview';
import { newClientId, RESEND_DELAYS_MS, sendUntilAnswered } from './resend';
import { Account, Bubble, Moment, Pal, threadFromJson, type Clip, type Thread } from './records';
import { ThreadList } from './threadList';
import { VoiceRoomLink, type RoomMediaFactory } from './voiceRoom';

type _Listener = () => void;

const _DEFAULT_ROOM_TITLE = '语音房';
/** What the login page says when the session a browser kept has expired or was ended. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';
const _JUST_NOW = '刚刚';
const _CATCH_UP_ATTEMPTS = 5;
const _CATCH_UP_RETRY_MS = 500;

/** Swallows server-reported failures; anything else still reaches the caller. */
async function _unlessApiFails(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (!(error instanceof ApiException)) throw error;
  }
}

function _ignore(): void {}

/** A lost connection while the feed or room loads must not leave a session half open. */
function _unlessOffline(error: unknown): void {
  if (!(error instanceof NetworkError)) throw error;
}

/** The messages of a list whose non-zero id has not been seen before, in order. */
function _unseen(known: Set<number>, messages: readonly Bubble[]): Bubble[] {
  const fresh: Bubble[] = [];
  for (const message of messages) {
    if (message.id !== 0) {
      if (known.has(message.id)) continue;
      known.add(message.id);
    }
    fresh.push(message);
  }
  return fresh;
}

/** How far back a conversation's history has been read since it was last opened. */
export interface ThreadHistory {
  /** An older page has been asked for and has not arrived yet. */
  readonly loading: boolean;
  /** The first message is loaded: there is nothing older to ask for. */
  readonly complete: boolean;
}

/** How far towards the newest message a conversation opened further back has been read. */
export interface ThreadAhead {
  /**
   * The newest message is loaded, so live messages are added as they come. Only a
   * conversation opened at a message further back starts without it.
   */
  readonly atNewest: boolean;
  /** A newer page has been asked for and has not arrived yet. */
  readonly loading: boolean;
}

interface _History {
  loading: boolean;
  complete: boolean;
  /**
   * The newest message known to follow the loaded ones without a gap: the newest page's
   * last, or a later one the live channel brought. A message whose send was answered while
   * the channel was down does not count, as others may have written meanwhile.
   */
  readThrough: number;
  atNewest: boolean;
  loadingNewer: boolean;
  /** Live messages that came while the newest were not loaded, added once they are. */
  held: Bubble[];
}

function _newestId(messages: readonly Bubble[]): number {
  let newest = 0;
  for (const message of messages) newest = Math.max(newest, message.id);
  return newest;
}

const _NOT_OPENED: ThreadHistory = { loading: false, complete: false };
const _AT_NEWEST: ThreadAhead = { atNewest: true, loading: false };

/** What the connection line says: no network, or the live channel on its way back. */
export type ConnectionState = 'offline' | 'connecting' | null;

export interface ChatStoreOptions {
  /** The pauses before each repeat of a send that got no answer. */
  resendDelaysMs?: readonly number[];
  /** Gives a joined voice room its sound; the store runs without it under Node. */
  roomMedia?: RoomMediaFactory;
}

/** The one state store: session, conversations, moments feed and voice room. */
export class ChatStore {
  readonly api: Api;
  user: Account | null = null;
  openThreadId: string | null = null;
  readonly moments: Moment[] = [];
  readonly roomMembers: Pal[] = [];
  coins = 1280;
  micOn = true;
  cameraOn = true;
  allMuted = false;
  roomTitle = _DEFAULT_ROOM_TITLE;
  audience = 0;
  /** The room carries its members' voices: opening its page joins it. */
  roomAudio = false;
  /** Why the server did not let the user in, until the room is entered again. */
  roomRefusal: string | null = null;
  /** True while a session kept by the browser is being taken up (`restoreSession`). */
  restoring = false;
  /**
   * Why the user is signed out when it was not their doing: `SESSION_EXPIRED` after a kept
   * or open session was refused. Cleared by the next sign-in attempt.
   */
  sessionNotice: string | null = null;

  /** Grows with every notification, so views can tell that something changed. */
  version = 0;
  /**
   * Replaced, never changed, on (un)subscribing: a notification goes through the array it
   * started with, whoever (un)subscribes meanwhile, without copying it for every change.
   */
  private _listeners: readonly _Listener[] = [];
  private readonly _threads = new ThreadList();
  /** Adds loaded messages at most once per id and refills them. */
  private readonly _messageIds = new MessageIds();
  /**
   * The conversation refresh runs one at a time: the events of a burst that each ask for
   * it cost one more run after the one under way, which brings the latest list.
   */
  private readonly _threadRefresh = new OneQueued(() => this._loadThreads());
  private readonly _appliedMeanwhile = new AppliedMeanwhile();
  /**
   * From a reconnection until its catch-up is done the open conversation may miss
   * messages, so the live ones that come meanwhile do not count as following the loaded
   * ones without a gap.
   */
  private _behind = false;
  /** Counts reconnections, so that a catch-up overtaken by another one settles nothing. */
  private _reconnects = 0;
  /**
   * Conversations that live events named before the list held them, fetched alone and one
   * at a time per conversation: the events of a burst cost one more fetch after the one
   * under way, which brings the counts of all of them.
   */
  private readonly _threadFetches = new Map<string, OneQueued>();
  /** Read marks of the open conversation, one at a time per conversation. */
  private readonly _readMarks = new Map<string, OneQueued>();
  private _live: LiveChannel | null = null;
  /**
   * Counts sign-ins and sign-outs. A reply that arrives after the session it was asked
   * for has ended is dropped, so one account's data never reaches the next one's screens.
   */
  private _session = 0;
  /**
   * Paging of each conversation opened in this session. Opening starts a new record, so
   * an older page asked for before the reopening is dropped when it arrives.
   */
  private readonly _histories = new Map<string, _History>();
  /** Newest-page requests in flight, shared by the opens of one conversation. */
  private readonly _newestPages = new Map<string, Promise<Bubble[]>>();
  /** Presence in the room when it carries audio. */
  private _room: VoiceRoomLink | null = null;
  private readonly _roomMedia: RoomMediaFactory | null;
  private readonly _clipSounds = new ClipSounds();

  private readonly _resendDelaysMs: readonly number[];
  /** The server of this session stores client ids, so a send may safely be repeated. */
  private _clientIds = false;
  /** Search through the messages of every conversation, where the server offers it. */
  readonly messageSearch: MessageSearch;

  constructor(baseUrl: string = serverBaseUrl(), options: ChatStoreOptions = {}) {
    this.api = new Api(baseUrl);
    this._resendDelaysMs = options.resendDelaysMs ?? RESEND_DELAYS_MS;
    this._roomMedia = options.roomMedia ?? null;
    this.messageSearch = new MessageSearch(this.api, () => this._notify());
  }

  subscribe(listener: _Listener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      const index = this._listeners.indexOf(listener);
      if (index >= 0) this._listeners = this._listeners.filter((_, at) => at !== index);
    };
  }

  private _notify(): void {
    this.version++;
    for (const listener of this._listeners) listener();
  }

  /** The conversations, top of the list first. */
  get threads(): Thread[] {
    return this._threads.items;
  }

  /** The live channel's current socket; while a retry waits, the dead one. */
  get channel(): WebSocket | null {
    return this._live?.socket ?? null;
  }

  /** True while a signed-in user's live channel has been down for a few seconds. */
  get connectionLost(): boolean {
    return this._live?.lost ?? false;
  }

  /** Whether the browser is offline, or the live channel is reconnecting; null while all is well. */
  get connection(): ConnectionState {
    if (this._live === null) return null;
    if (this._live.offline) return 'offline';
    return this._live.lost ? 'connecting' : null;
  }

  get unreadTotal(): number {
    let total = 0;
    for (const thread of this.threads) total += thread.unread;
    return total;
  }

  // Session

  login(userName: string, password: string): Promise<string | null> {
    return this._signIn('/api/login', { username: trimText(userName), password });
  }

  register(userName: string, password: string, nickname: string): Promise<string | null> {
    return this._signIn('/api/register', {
      username: trimText(userName),
      password,
      nickname: trimText(nickname),
    });
  }

  private async _signIn(path: string, body: JsonObject): Promise<string | null> {
    this.sessionNotice = null;
    this.restoring = false;
    try {
      await this._acceptSession(await this.api.post(path, body));
      return null;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  }

  private async _acceptSession(reply: JsonObject): Promise<void> {
    const token = reply['token'];
    if (token === undefined || token === null) throw new ApiException(BAD_REPLY);
    const user = decodeOne(reply['user'], Account.fromJson);
    const session = this._newSession();
    this.api.token = readText(reply, 'token', '');
    this._clientIds = reply['clientIds'] === true;
    await this._startSession(session, user);
  }

  /**
   * Takes up the session that the browser kept in its cookie, as a sign-in would, without
   * a token of its own: every request and the live channel carry the cookie. When the
   * server no longer knows the session, the user is signed out with `SESSION_EXPIRED`.
   * Other failures pass to the caller, signed out and without a notice.
   */
  async restoreSession(): Promise<void> {
    const session = this._newSession();
    this.restoring = true;
    this.sessionNotice = null;
    try {
      const reply = await sendUntilAnswered(
        () => this.api.get('/api/session'),
        () => session === this._session,
        this._resendDelaysMs,
      );
      if (session !== this._session) return;
      this._clientIds = reply['clientIds'] === true;
      await this._startSession(session, decodeOne(reply['user'], Account.fromJson));
      if (session !== this._session) return;
      this.restoring = false;
      this._notify();
    } catch (error) {
      if (session !== this._session) return;
      this._clearSession();
      this.restoring = false;
      if (error instanceof ApiException) this.sessionNotice = SESSION_EXPIRED;
      this._notify();
      if (!(error instanceof ApiException)) throw error;
    }
  }

  private async _startSession(session: number, user: Account): Promise<void> {
    this.user = user;
    this.coins = user.coins;
    // A sign-out while the lists load ends this sign-in: it asks nothing more without a
    // token and opens no channel for a store that is signed out.
    await this.refreshThreads();
    if (session !== this._session) return;
    await this.refreshMoments().catch(_unlessOffline);
    if (session !== this._session) return;
    await this.refreshRoom().catch(_unlessOffline);
    if (session !== this._session) return;
    this._connect();
    this._notify();
  }

  logout(): void {
    // The server ends the session too, so the token (or the browser's cookie) is worthless
    // from now on. The call takes the token now; nothing waits for it, and its failure
    // leaves nothing to undo.
    if (this.api.token !== null || this.user !== null) {
      void this.api.post('/api/logout', {}).catch(_ignore);
    }
    this.sessionNotice = null;
    this.restoring = false;
    this._clearSession();
    this._notify();
  }

  /** Signs out locally: the session's state and its live channel go, nothing is announced. */
  private _clearSession(): void {
    this._newSession();
    this._closeChannel();
    this.api.token = null;
    this.user = null;
    this._threads.replace([]);
    this.moments.length = 0;
    this._room?.leave();
    this._room = null;
    this.roomMembers.length = 0;
    this.roomTitle = _DEFAULT_ROOM_TITLE;
    this.audience = 0;
    this.roomAudio = false;
    this.roomRefusal = null;
    this.openThreadId = null;
    this._histories.clear();
    this._newestPages.clear();
    this.messageSearch.reset();
    this._clipSounds.clear();
  }

  /**
   * The live channel was refused: when the server no longer knows the session (it expired
   * or was ended elsewhere), the user is signed out and told so; otherwise the session goes
   * on without live events.
   */
  private async _checkRefusedSession(): Promise<void> {
    const session = this._session;
    try {
      await this.api.get('/api/session');
    } catch (error) {
      if (session !== this._session) return;
      if (error instanceof SessionRefused) {
        this._clearSession();
        this.sessionNotice = SESSION_EXPIRED;
        this._notify();
      }
    }
  }

  /**
   * Starts a session (or ends one): replies and queued work of the one before are
   * dropped, and its refresh under way no longer holds up the next one.
   */
  private _newSession(): number {
    this._threadRefresh.forget();
    for (const marks of this._readMarks.values()) marks.forget();
    this._readMarks.clear();
    for (const fetches of this._threadFetches.values()) fetches.forget();
    this._threadFetches.clear();
    return ++this._session;
  }

  // Refreshes

  /**
   * Loads the conversation list. While a refresh is under way, a call waits for one more
   * that starts after it, shared by every call meanwhile.
   */
  refreshThreads(): Promise<void> {
    return this._threadRefresh.run();
  }

  private async _loadThreads(): Promise<void> {
    const session = this._session;
    this._appliedMeanwhile.begin();
    let items: Json[];
    let meanwhile: readonly LiveMessage[];
    try {
      items = await this.api.getList('/api/threads');
    } finally {
      meanwhile = this._appliedMeanwhile.end();
    }
    if (session !== this._session) return;
    const fresh = decodeEach(items, threadFromJson, 'conversations');
    // The first listed thread of each id gives its messages; a map keeps a long list linear.
    const loaded = new Map<string, Thread>();
    for (const old of this.threads) if (!loaded.has(old.id)) loaded.set(old.id, old);
    for (const thread of fresh) {
      const old = loaded.get(thread.id);
      if (old !== undefined) replaceContents(thread.messages, old.messages);
    }
    this._threads.replace(fresh);
    for (const event of meanwhile) {
      const thread = this._threads.find(event.threadId);
      if (thread === undefined || thread.countedThrough < 0) continue;
      if (!countedAlready(thread, event.bubble.id)) this._countIn(thread, event);
    }
    this._notify();
  }

  /** Fetches one conversation the list does not hold; when that fails, the whole list. */
  private _fetchUnlisted(threadId: string): void {
    let fetches = this._threadFetches.get(threadId);
    if (fetches === undefined) {
      fetches = new OneQueued(() => this._loadUnlisted(threadId));
      this._threadFetches.set(threadId, fetches);
    }
    const session = this._session;
    fetches.run().catch(() => {
      if (session === this._session) this.refreshThreads().catch(_ignore);
    });
  }

  private async _loadUnlisted(threadId: string): Promise<void> {
    const session = this._session;
    const reply = await this.api.get(`/api/threads/${pathPiece(threadId)}`);
    if (session !== this._session) return;
    const fresh = decodeOne(reply, threadFromJson);
    if (fresh.id !== threadId) throw new ApiException(BAD_REPLY);
    const listed = this._threads.find(threadId);
    if (listed === undefined) {
      this._threads.addToTop(fresh);
    } else {
      // Listed meanwhile: a later fetch brings the counts of the events since the first.
      listed.preview = fresh.preview;
      listed.time = fresh.time;
      listed.unread = fresh.unread;
      listed.countedThrough = fresh.countedThrough;
    }
    this._notify();
  }

  async refreshMoments(): Promise<void> {
    const session = this._session;
    await _unlessApiFails(
      (async () => {
        const items = await this.api.getList('/api/moments');
        if (session === this._session)
          replaceContents(this.moments, decodeEach(items, Moment.fromJson, 'posts'));
      })(),
    );
    if (session === this._session) this._notify();
  }

  async refreshRoom(): Promise<void> {
    const session = this._session;
    try {
      const rooms = await this.api.getList('/api/rooms');
      const first = rooms[0];
      if (first === undefined) return;
      const id = decodeOne(first, (object) => readText(object, 'id', ''));
      // The whole detail is read before anything changes, so a bad field changes nothing.
      const room = decodeOne(await this.api.get(`/api/rooms/${pathPiece(id)}`), (object) => {
        const members = object['members'];
        return {
          title: readText(object, 'title', this.roomTitle),
          audience: readInt(object, 'audience', this.audience),
          members: Array.isArray(members) ? decodeEach(members, Pal.fromJson, 'room members') : [],
          audio: readFlag(object, 'audio'),
        };
      });
      if (session !== this._session) return;
      this.roomTitle = room.title;
      this.audience = room.audience;
      replaceContents(this.roomMembers, room.members);
      this._setRoomAudio(room.audio ? Number(id) : null);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
    }
    this._notify();
  }

  // Live channel

  /** Adds a message unless its non-zero id is already there; sets preview and time either way. */
  private _addBubble(thread: Thread, bubble: Bubble, preview: string, time: string): void {
    this._messageIds.appendUnseen(thread.messages, bubble);
    thread.preview = preview;
    thread.time = time;
  }

  private _closeChannel(): void {
    this._live?.close();
    this._live = null;
  }

  // A closed LiveChannel hands on no frame, so those of a replaced channel are never applied.
  private _connect(): void {
    this._closeChannel();
    this._live = new LiveChannel(() => this.api.connect(), {
      onFrame: (data) => this._applyFrame(data),
      onOpen: () => this._room?.channelOpened(),
      onReconnect: () => {
        this._reconnects++;
        this._behind = true;
        this._catchUpUntilDone().catch(_ignore);
      },
      onLostChange: () => this._notify(),
      onRefused: () => {
        this._checkRefusedSession().catch(_ignore);
      },
    });
  }

  /**
   * A catch-up that fails (the node it asked went down, the database was busy) is tried
   * again a few times while the channel stays up, since nothing else would bring what it
   * was fetching; a later reconnection starts its own.
   */
  private async _catchUpUntilDone(): Promise<void> {
    const session = this._session;
    const reconnect = this._reconnects;
    for (let attempt = 1; ; attempt++) {
      try {
        await this._catchUp();
        return;
      } catch (error) {
        if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
        if (attempt === _CATCH_UP_ATTEMPTS) return;
      }
      await new Promise((resolve) => setTimeout(resolve, _CATCH_UP_RETRY_MS * attempt));
      if (session !== this._session || reconnect !== this._reconnects) return;
    }
  }

  /**
   * After a reconnection: the list brings the missed unread counts and previews, and the
   * open conversation its missed messages, read since they are on screen.
   */
  private async _catchUp(): Promise<void> {
    // Taken before the new channel brings anything, which would follow the missed messages.
    const openId = this.openThreadId;
    const readThrough = (openId !== null && this._histories.get(openId)?.readThrough) || 0;
    const reconnect = this._reconnects;
    await this.refreshThreads();
    const open = this.threads.find((thread) => thread.id === this.openThreadId);
    // Opened further back, it reaches the missed messages when it pages to the newest.
    if (open === undefined || this._histories.get(open.id)?.atNewest === false) {
      this._caughtUp(reconnect);
      return;
    }
    const keep = open.id === openId ? readThrough : 0;
    // A server that says what its list counts also pages forward: every missed message
    // comes, however many, merged with those arriving live meanwhile.
    if (keep > 0 && open.countedThrough >= 0) {
      await this._fillForward(open, keep, reconnect);
      return;
    }
    await this._loadThread(open, this._fetchNewestPage(open.id), keep);
    this._caughtUp(reconnect);
  }

  private _caughtUp(reconnect: number): void {
    if (reconnect === this._reconnects) this._behind = false;
  }

  /** Pages forward from message `after` to the newest, merging each page in as it comes. */
  private async _fillForward(thread: Thread, after: number, reconnect: number): Promise<void> {
    const session = this._session;
    const path = `/api/threads/${pathPiece(thread.id)}/messages?limit=${MESSAGE_PAGE_MAX}&after=`;
    for (let from = after; ;) {
      const items = await this.api.getList(path + String(from));
      if (session !== this._session) return;
      const page = decodeEach(items, Bubble.fromJson, 'messages');
      this._messageIds.refill(thread.messages, mergedById(thread.messages, page));
      const last = page.at(-1);
      const history = this._histories.get(thread.id);
      if (history !== undefined && last !== undefined) {
        history.readThrough = Math.max(history.readThrough, last.id);
      }
      this._notify();
      if (last === undefined || page.length < MESSAGE_PAGE_MAX || last.id <= from) break;
      from = last.id;
    }
    // Every message since the channel opened came live, and the pages reach past that: what
    // is loaded has no gap, unless the channel dropped again meanwhile.
    const history = this._histories.get(thread.id);
    if (reconnect === this._reconnects) {
      this._caughtUp(reconnect);
      if (history !== undefined) {
        history.readThrough = Math.max(history.readThrough, _newestId(thread.messages));
      }
    }
    // What was missed is on screen now, so it is read.
    thread.unread = 0;
    this._notify();
    await this._markRead(thread);
  }

  /** How each kind of live event changes the store; a kind left out here is ignored. */
  private readonly _liveHandlers: LiveHandlers = {
    message: (event) => this._applyMessage(event),
    roomMembers: (event) => this._applyRoomEvent(event),
    roomOffer: (event) => this._applyRoomEvent(event),
    roomRefused: (event) => this._applyRoomEvent(event),
  };

  private _applyFrame(frame: unknown): void {
    const event = decodeLiveFrame(frame, this.user?.id ?? null);
    if (event !== 'ignore') dispatchLiveEvent(this._liveHandlers, event);
  }

  /**
   * A message for a known conversation is added, the preview, time and unread count
   * follow, the conversation moves to the top, and only then do listeners hear of it,
   * once. An unknown conversation is fetched and put at the top.
   */
  private _applyMessage(event: LiveMessage): void {
    const thread = this._threads.find(event.threadId);
    if (thread === undefined) {
      this._fetchUnlisted(event.threadId);
      return;
    }
    const history = this._histories.get(thread.id);
    this._appliedMeanwhile.note(event);
    if (history !== undefined && !history.atNewest) {
      history.held.push(event.bubble);
    } else {
      // Until the missed messages are fetched, a live one may follow a gap.
      const unbroken = !this._behind || thread.countedThrough < 0;
      if (history !== undefined && unbroken) {
        history.readThrough = Math.max(history.readThrough, event.bubble.id);
      }
      this._messageIds.appendUnseen(thread.messages, event.bubble);
    }
    if (countedAlready(thread, event.bubble.id)) {
      // The list brought it already: its preview and count are in, only the message was not.
      if (!event.bubble.mine && thread.id === this.openThreadId) this._markSeen(thread.id);
    } else {
      this._countIn(thread, event);
    }
    this._notify();
  }

  /** The preview, time and unread count follow a message; the conversation moves up. */
  private _countIn(thread: Thread, event: LiveMessage): void {
    thread.preview = event.preview ?? thread.preview;
    thread.time = event.time ?? _JUST_NOW;
    // A notice (a member left) is shown, not counted.
    if (!event.bubble.mine && event.bubble.kind !== 'notice') {
      if (thread.id === this.openThreadId) this._markSeen(thread.id);
      else thread.unread += 1;
    }
    noteCounted(thread, event.bubble.id);
    this._threads.raise(thread);
  }

  /**
   * Marks the open conversation read for a message it showed. While a mark is under way,
   * one more follows it for all the messages that come meanwhile; failures are ignored.
   */
  private _markSeen(threadId: string): void {
    let marks = this._readMarks.get(threadId);
    if (marks === undefined) {
      const path = `/api/threads/${pathPiece(threadId)}/read`;
      marks = new OneQueued(() => this.api.post(path, {}).then(_ignore, _ignore));
      this._readMarks.set(threadId, marks);
    }
    marks.run().catch(_ignore);
  }

  private _markRead(thread: Thread): Promise<JsonObject> {
    return this.api.post(`/api/threads/${pathPiece(thread.id)}/read`, {});
  }

  // Conversation actions

  async openThread(thread: Thread): Promise<void> {
    this.openThreadId = thread.id;
    await this._loadThread(thread, this._newestPage(thread.id), null);
  }

  /** How far back the conversation's history has been read. */
  historyOf(threadId: string): ThreadHistory {
    const history = this._histories.get(threadId);
    return history === undefined
      ? _NOT_OPENED
      : { loading: history.loading, complete: history.complete };
  }

  /** How far towards the newest message the conversation has been read. */
  aheadOf(threadId: string): ThreadAhead {
    const history = this._histories.get(threadId);
    return history === undefined || history.atNewest
      ? _AT_NEWEST
      : { atNewest: false, loading: history.loadingNewer };
  }

  /**
   * Opens a conversation at one of its messages, with the messages around it; from there
   * `loadOlderMessages` and `loadNewerMessages` page both ways. A message the server no
   * longer has opens the conversation at its newest messages instead.
   */
  async openThreadAt(thread: Thread, messageId: number): Promise<void> {
    this.openThreadId = thread.id;
    const session = this._session;
    let page: Bubble[];
    try {
      const items = await this.api.getList(
        `/api/threads/${pathPiece(thread.id)}/messages?around=${messageId}&limit=${MESSAGE_PAGE_SIZE}`,
      );
      page = decodeEach(items, Bubble.fromJson, 'messages');
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (session === this._session) await this.openThread(thread);
      return;
    }
    if (session !== this._session) return;
    // The server answers the message with the older half of a page and the newer half.
    const newerHalf = Math.floor(MESSAGE_PAGE_SIZE / 2);
    const newer = page.filter((message) => message.id > messageId).length;
    const atNewest = newer < newerHalf;
    this._messageIds.refill(thread.messages, _unseen(new Set(), page));
    this._histories.set(thread.id, {
      loading: false,
      complete: page.length - newer < MESSAGE_PAGE_SIZE - newerHalf,
      readThrough: atNewest ? _newestId(page) : 0,
      atNewest,
      loadingNewer: false,
      held: [],
    });
    await this._markOpenedRead(thread);
    if (session === this._session) this._notify();
  }

  /**
   * Puts the page of messages just newer than the loaded ones after them, in a
   * conversation opened further back. Once the newest message is in, the live messages
   * held meanwhile follow and later ones are added as they come. A failed page changes
   * nothing; the next call asks again.
   */
  async loadNewerMessages(thread: Thread): Promise<void> {
    const history = this._histories.get(thread.id);
    const newest = _newestId(thread.messages);
    if (history === undefined || history.atNewest || history.loadingNewer || newest === 0) {
      return;
    }
    const session = this._session;
    history.loadingNewer = true;
    this._notify();
    let page: Bubble[] | null = null;
    try {
      const items = await this.api.getList(
        `/api/threads/${pathPiece(thread.id)}/messages?after=${newest}&limit=${MESSAGE_PAGE_SIZE}`,
      );
      page = decodeEach(items, Bubble.fromJson, 'messages');
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
    }
    if (session !== this._session || this._histories.get(thread.id) !== history) return;
    history.loadingNewer = false;
    if (page !== null) {
      const known = new Set(thread.messages.map((message) => message.id));
      const newer = _unseen(
        known,
        page.filter((message) => message.id > newest),
      );
      let loaded = [...thread.messages, ...newer];
      // A short page is the last one; a page with nothing new would only come again.
      if (page.length < MESSAGE_PAGE_SIZE || newer.length === 0) {
        const last = _newestId(loaded);
        loaded = [
          ...loaded,
          ..._unseen(
            known,
            history.held.filter((message) => message.id > last),
          ),
        ];
        history.atNewest = true;
        history.held = [];
        history.readThrough = _newestId(loaded);
      }
      this._messageIds.refill(thread.messages, loaded);
    }
    this._notify();
  }

  /**
   * Puts the page of messages just older than the loaded ones in front of them. Does
   * nothing while a page loads, once the first message is loaded, or before the
   * conversation is opened. A failed page changes nothing; the next call asks again.
   */
  async loadOlderMessages(thread: Thread): Promise<void> {
    const history = this._histories.get(thread.id);
    const oldest = thread.messages.find((message) => message.id !== 0);
    if (history === undefined || history.loading || history.complete || oldest === undefined) {
      return;
    }
    const session = this._session;
    history.loading = true;
    this._notify();
    let page: Bubble[] | null = null;
    try {
      const items = await this.api.getList(
        `/api/threads/${pathPiece(thread.id)}/messages?before=${oldest.id}&limit=${MESSAGE_PAGE_SIZE}`,
      );
      page = decodeEach(items, Bubble.fromJson, 'messages');
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
    }
    if (session !== this._session || this._histories.get(thread.id) !== history) return;
    history.loading = false;
    if (page !== null) {
      const known = new Set(thread.messages.map((message) => message.id));
      const older = _unseen(
        known,
        page.filter((message) => message.id < oldest.id),
      );
      // A short page is the last one; a page with nothing new would only come again.
      history.complete = page.length < MESSAGE_PAGE_SIZE || older.length === 0;
      this._messageIds.refill(thread.messages, [...older, ...thread.messages]);
    }
    this._notify();
  }

  /** The newest page, asked for once however many opens of the conversation wait for it. */
  private _newestPage(threadId: string): Promise<Bubble[]> {
    let pending = this._newestPages.get(threadId);
    if (pending === undefined) {
      const request = this._fetchNewestPage(threadId);
      pending = request;
      this._newestPages.set(threadId, request);
      const settled = () => {
        if (this._newestPages.get(threadId) === request) this._newestPages.delete(threadId);
      };
      request.then(settled, settled);
    }
    return pending;
  }

  private async _fetchNewestPage(threadId: string): Promise<Bubble[]> {
    const items = await this.api.getList(`/api/threads/${pathPiece(threadId)}/messages`);
    return decodeEach(items, Bubble.fromJson, 'messages');
  }

  /**
   * Shows the newest page and marks the conversation read; server failures are swallowed.
   * An open (`readThrough` null) starts the history again from that page; a catch-up keeps
   * what is loaded when the page reaches back to message `readThrough`.
   */
  private async _loadThread(
    thread: Thread,
    newestPage: Promise<Bubble[]>,
    readThrough: number | null,
  ): Promise<void> {
    const session = this._session;
    await _unlessApiFails(
      (async () => {
        const page = await newestPage;
        if (session !== this._session) return;
        if (!(readThrough !== null && this._joinNewest(thread, page, readThrough))) {
          this._startHistory(thread, page);
        }
        await this._markOpenedRead(thread);
      })(),
    );
    if (session === this._session) this._notify();
  }

  private async _markOpenedRead(thread: Thread): Promise<void> {
    if (thread.unread === 0) return;
    thread.unread = 0;
    await _unlessApiFails(this._markRead(thread));
  }

  private _startHistory(thread: Thread, page: readonly Bubble[]): void {
    this._messageIds.refill(thread.messages, _unseen(new Set(), page));
    this._histories.set(thread.id, {
      loading: false,
      complete: page.length < MESSAGE_PAGE_SIZE,
      readThrough: _newestId(page),
      atNewest: true,
      loadingNewer: false,
      held: [],
    });
  }

  /**
   * Merges the newest page into the loaded messages when it reaches back to message
   * `readThrough`, in the server's order from its first message on; false when messages
   * between may have been missed.
   */
  private _joinNewest(thread: Thread, page: readonly Bubble[], readThrough: number): boolean {
    const first = page[0];
    const last = page.at(-1);
    if (first === undefined || last === undefined || first.id > readThrough) return false;
    const inPage = new Set(page.map((message) => message.id));
    const before: Bubble[] = [];
    const after: Bubble[] = [];
    for (const message of thread.messages) {
      if (inPage.has(message.id)) continue;
      if (message.id < first.id) before.push(message);
      else if (message.id > last.id) after.push(message);
    }
    this._messageIds.refill(thread.messages, _unseen(new Set(), [...before, ...page, ...after]));
    const history = this._histories.get(thread.id);
    if (history === undefined) return true;
    if (page.length < MESSAGE_PAGE_SIZE) history.complete = true;
    history.readThrough = Math.max(history.readThrough, last.id);
    return true;
  }

  closeThread(threadId: string): void {
    if (this.openThreadId === threadId) this.openThreadId = null;
  }

  async sendText(thread: Thread, text: string): Promise<void> {
    const trimmed = trimText(text);
    if (trimmed === '') return;
    await this._send(thread, { kind: 'text', text: trimmed });
  }

  sendVoice(thread: Thread): Promise<void> {
    return this._send(thread, { kind: 'voice', seconds: 3 });
  }

  /** Sends a recorded voice message; like any message, it shows once the server stored it. */
  sendRecording(thread: Thread, recording: Recording): Promise<void> {
    return this._sendOnce(thread, (clientId) =>
      postRecording(this.api, thread.id, recording, clientId),
    );
  }

  /** The sound of a recorded voice message, fetched on first asking. */
  clipSound(thread: Thread, clip: Clip): Promise<Blob> {
    return this._clipSounds.load(this.api, thread.id, clip);
  }

  private _send(thread: Thread, body: JsonObject): Promise<void> {
    const path = `/api/threads/${pathPiece(thread.id)}/messages`;
    return this._sendOnce(thread, (clientId) =>
      this.api.post(path, clientId === undefined ? body : { ...body, clientId }),
    );
  }

  /**
   * Sends one message through `post`. Where the server stores client ids, the message goes
   * under an id of its own and again when no answer came: it is stored once whichever try
   * reached the server, and its live event and the reply to the send are one message, as
   * both carry the stored id. Elsewhere it is sent once.
   */
  private _sendOnce(
    thread: Thread,
    post: (clientId: string | undefined) => Promise<JsonObject>,
  ): Promise<void> {
    const session = this._session;
    const clientId = this._clientIds ? newClientId() : undefined;
    return this._addSent(
      thread,
      sendUntilAnswered(
        () => post(clientId),
        () => session === this._session,
        this._clientIds ? this._resendDelaysMs : [],
      ),
    );
  }

  /** Adds the server's copy of a message just sent. */
  private async _addSent(thread: Thread, sending: Promise<JsonObject>): Promise<void> {
    const session = this._session;
    const reply = await sending;
    const bubble = decodeOne(reply, Bubble.fromJson);
    if (session !== this._session) return;
    const history = this._histories.get(thread.id);
    if (history !== undefined && !history.atNewest) {
      // Sent from further back: the conversation goes on at its newest page, which holds
      // the message, rather than show it after a gap.
      const page = await this._fetchNewestPage(thread.id).catch((error: unknown) => {
        if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
        return null;
      });
      if (session !== this._session) return;
      if (page !== null && this._histories.get(thread.id) === history) {
        this._startHistory(thread, page);
      }
    }
    const stillBack = this._histories.get(thread.id);
    if (stillBack !== undefined && !stillBack.atNewest) {
      stillBack.held.push(bubble);
      thread.preview = previewFrom(reply);
      thread.time = _JUST_NOW;
    } else this._addBubble(thread, bubble, previewFrom(reply), _JUST_NOW);
    this._notify();
  }

  async createGroup(title: string, members: readonly string[]): Promise<Thread> {
    const names = members.map(trimText).filter((name) => name !== '');
    const session = this._session;
    const reply = await this.api.post('/api/groups', { title: trimText(title), members: names });
    const thread = decodeOne(reply, threadFromJson);
    if (session !== this._session) return thread;
    this._threads.addToTop(thread);
    this._notify();
    return thread;
  }

  /** Leaves a group; it goes from the list once the server has taken the user out. */
  async leaveGroup(thread: Thread): Promise<void> {
    const session = this._session;
    await this.api.post(`/api/threads/${pathPiece(thread.id)}/leave`, {});
    if (session !== this._session) return;
    this._threads.replace(this.threads.filter((listed) => listed.id !== thread.id));
    this._histories.delete(thread.id);
    this._notify();
  }

  // Moments and voice room

  async publishMoment(text: string): Promise<void> {
    const trimmed = trimText(text);
    if (trimmed === '') return;
    await this.api.post('/api/moments', { text: trimmed });
    await this.refreshMoments();
  }

  async toggleLike(moment: Moment): Promise<void> {
    const session = this._session;
    const reply = await this.api.post(`/api/moments/${pathPiece(moment.id)}/like`, {});
    const likes = decodeOne(reply, (object) => readInt(object, 'likes', moment.likes));
    if (session !== this._session) return;
    moment.liked = reply['liked'] === true;
    moment.likes = likes;
    this._notify();
  }

  toggleMic(): void {
    this.micOn = !this.micOn;
    this._room?.micChanged();
    this._notify();
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this._notify();
  }

  toggleAllMuted(): void {
    this.allMuted = !this.allMuted;
    this._room?.allMutedChanged();
    this._notify();
  }

  /** The room's page opened: a room that carries audio is joined. */
  enterRoom(): void {
    if (this._room === null) return;
    this.roomRefusal = null;
    this._room.enter();
    this._notify();
  }

  /** The room's page closed: the user leaves, and who is in it is no longer known. */
  leaveRoom(): void {
    if (this._room === null || !this._room.wanted) return;
    this._room.leave();
    this.roomMembers.length = 0;
    this.audience = 0;
    this._notify();
  }

  private _setRoomAudio(roomId: number | null): void {
    const valid = roomId !== null && Number.isSafeInteger(roomId) && roomId > 0;
    if (valid && this._room?.roomId === roomId) return;
    this._room?.leave();
    this._room = valid
      ? new VoiceRoomLink(
          roomId,
          {
            send: (text) => this._live?.send(text) ?? false,
            switches: () => ({ micOn: this.micOn, allMuted: this.allMuted }),
          },
          this._roomMedia,
        )
      : null;
    this.roomAudio = valid;
  }

  private _applyRoomEvent(frame: LiveEvent<'roomMembers' | 'roomOffer' | 'roomRefused'>): void {
    const room = this._room;
    if (room === null || frame.roomId !== room.roomId || !room.wanted) return;
    switch (frame.type) {
      case 'roomMembers':
        replaceContents(this.roomMembers, frame.members);
        this.audience = frame.audience;
        break;
      case 'roomOffer':
        room.offered(frame.sdp, frame.iceServers);
        return;
      case 'roomRefused':
        room.refused();
        this.roomRefusal = frame.error;
        this.roomMembers.length = 0;
        this.audience = 0;
        break;
    }
    this._notify();
  }
}
