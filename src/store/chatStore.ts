// The one state store: the session, and the parts that hold what the screens show. The
// core (core.ts) guards every reply by its session, announces changes and runs the live
// channel; each part owns its state, its operations and its live events. The screens read
// the store's state through getters and change it only through its operations.

import { ApiException, BAD_REPLY, decodeOne, SessionRefused, type Api } from '../api';
import { serverBaseUrl } from '../config';
import { textForm, wireKey, type JsonObject } from '../json';
import { trimText, type SessionWire } from '../protocol';
import { Conversations, type ThreadAhead, type ThreadHistory } from './conversations';
import {
  ignore,
  StoreCore,
  unlessApiOrNetworkFails,
  UNCHANGED,
  type ConnectionState,
} from './core';
import { MessageSearch } from './messageSearch';
import { MomentsFeed } from './moments';
import type { Recording } from './clipSounds';
import { Account, type Clip, type Moment, type Pal, type Thread } from './records';
import { RESEND_DELAYS_MS, sendUntilAnswered } from './resend';
import { registerForSeeding } from './seeding';
import { VoiceRoom } from './room';
import type { RoomMediaFactory } from './voiceRoom';

export type { ThreadAhead, ThreadHistory } from './conversations';
export type { ConnectionState } from './core';

/** What the login page says when the session a browser kept has expired or was ended. */
export const SESSION_EXPIRED = '登录已过期，请重新登录';

export interface ChatStoreOptions {
  /** The pauses before each repeat of a send that got no answer. */
  resendDelaysMs?: readonly number[];
  /** Gives a joined voice room its sound; the store runs without it under Node. */
  roomMedia?: RoomMediaFactory;
}

const _sessionKey = wireKey<SessionWire>;
const _FIRST_COINS = 1280;

/** A lost connection while the feed or the room loads must not leave a sign-in half done. */
function _showNothingWhenOffline(error: unknown): () => void {
  unlessApiOrNetworkFails(error);
  return ignore;
}

export class ChatStore {
  private readonly _core: StoreCore;
  private readonly _conversations: Conversations;
  private readonly _moments: MomentsFeed;
  private readonly _room: VoiceRoom;
  /** Search through the messages of every conversation, where the server offers it. */
  readonly messageSearch: MessageSearch;
  private _user: Account | null = null;
  private _coins = _FIRST_COINS;
  private _restoring = false;
  private _sessionNotice: string | null = null;
  private readonly _resendDelaysMs: readonly number[];

  constructor(baseUrl: string = serverBaseUrl(), options: ChatStoreOptions = {}) {
    const core = new StoreCore(baseUrl);
    this._core = core;
    this._resendDelaysMs = options.resendDelaysMs ?? RESEND_DELAYS_MS;
    this._conversations = new Conversations(core, this._resendDelaysMs);
    this._moments = new MomentsFeed(core);
    this._room = new VoiceRoom(core, options.roomMedia ?? null);
    const search = new MessageSearch(core.api, () => core.notify());
    this.messageSearch = search;
    for (const part of [this._conversations, this._moments, this._room]) core.addPart(part);
    core.addPart({ endSession: () => search.reset() });
    registerForSeeding(this, {
      core,
      conversations: this._conversations,
      moments: this._moments,
      room: this._room,
      setAccount: (user, coins) => {
        this._user = user;
        this._coins = coins;
      },
    });
  }

  // State

  get api(): Api {
    return this._core.api;
  }

  /** Grows with every notification, so views can tell that something changed. */
  get version(): number {
    return this._core.version;
  }

  get user(): Account | null {
    return this._user;
  }

  get coins(): number {
    return this._coins;
  }

  /** True while a session kept by the browser is being taken up (`restoreSession`). */
  get restoring(): boolean {
    return this._restoring;
  }

  /**
   * Why the user is signed out when it was not their doing: `SESSION_EXPIRED` after a kept
   * or open session was refused. Cleared by the next sign-in attempt.
   */
  get sessionNotice(): string | null {
    return this._sessionNotice;
  }

  /** The conversations, top of the list first. */
  get threads(): readonly Thread[] {
    return this._conversations.threads;
  }

  get openThreadId(): string | null {
    return this._conversations.openThreadId;
  }

  get unreadTotal(): number {
    return this._conversations.unreadTotal;
  }

  get moments(): readonly Moment[] {
    return this._moments.moments;
  }

  get roomMembers(): readonly Pal[] {
    return this._room.roomMembers;
  }

  get roomTitle(): string {
    return this._room.roomTitle;
  }

  get audience(): number {
    return this._room.audience;
  }

  get micOn(): boolean {
    return this._room.micOn;
  }

  get cameraOn(): boolean {
    return this._room.cameraOn;
  }

  get allMuted(): boolean {
    return this._room.allMuted;
  }

  /** The room carries its members' voices: opening its page joins it. */
  get roomAudio(): boolean {
    return this._room.roomAudio;
  }

  /** Why the server did not let the user in, until the room is entered again. */
  get roomRefusal(): string | null {
    return this._room.roomRefusal;
  }

  /** The live channel's current socket; while a retry waits, the dead one. */
  get channel(): WebSocket | null {
    return this._core.channel;
  }

  /** True while a signed-in user's live channel has been down for a few seconds. */
  get connectionLost(): boolean {
    return this._core.connectionLost;
  }

  /** Whether the browser is offline, or the live channel is reconnecting; null while all is well. */
  get connection(): ConnectionState {
    return this._core.connection;
  }

  subscribe(listener: () => void): () => void {
    return this._core.subscribe(listener);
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
    this._sessionNotice = null;
    this._restoring = false;
    try {
      await this._acceptSession(await this.api.post(path, body));
      return null;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  }

  private async _acceptSession(reply: JsonObject): Promise<void> {
    const token = reply[_sessionKey('token')];
    if (token === undefined || token === null) throw new ApiException(BAD_REPLY);
    const user = decodeOne(reply[_sessionKey('user')], Account.fromJson);
    this._core.startSession(textForm(token));
    await this._takeSession(user, reply);
  }

  /**
   * Takes up the session that the browser kept in its cookie, as a sign-in would, without
   * a token of its own: every request and the live channel carry the cookie. When the
   * server no longer knows the session, the user is signed out with `SESSION_EXPIRED`.
   * Other failures pass to the caller, signed out and without a notice.
   */
  async restoreSession(): Promise<void> {
    this._core.startSession(null);
    const ask = this._core.ask();
    this._restoring = true;
    this._sessionNotice = null;
    try {
      const reply = await ask(
        sendUntilAnswered(
          () => this.api.get('/api/session'),
          () => this._core.isCurrent(ask),
          this._resendDelaysMs,
        ),
      );
      const user = decodeOne(reply[_sessionKey('user')], Account.fromJson);
      await this._takeSession(user, reply);
    } catch (error) {
      if (!this._core.isCurrent(ask)) return;
      this._signOutLocally();
      this._restoring = false;
      if (error instanceof ApiException) this._sessionNotice = SESSION_EXPIRED;
      this._core.notify();
      if (!(error instanceof ApiException)) throw error;
    }
  }

  /**
   * Takes over a session the server accepted. The live channel opens before anything is
   * loaded, so a message sent at any moment of the sign-in is either in what is loaded or
   * comes as an event after the channel opened. The screens hear of the session twice: once
   * its conversation list is there (the home shell then shows that list while the feed and
   * the room, on other tabs, still load), and once the feed and the room are there too; all
   * three are asked for at once. A sign-out meanwhile ends this sign-in where it waits.
   */
  private async _takeSession(user: Account, reply: JsonObject): Promise<void> {
    this._user = user;
    this._coins = user.coins;
    this._conversations.useOffers({
      clientIds: reply[_sessionKey('clientIds')] === true,
      threadsByIds: reply[_sessionKey('threadsByIds')] === true,
    });
    const ask = this._core.ask();
    await this._core.connect(user.id, () => {
      this._checkRefusedSession().catch(ignore);
    });
    if (!this._core.isCurrent(ask)) return;
    // The feed and the room are asked for together with the list, and shown after it.
    const feedAndRoom = Promise.all([
      this._moments.fetch(ask).catch(_showNothingWhenOffline),
      this._room.fetch(ask).catch(_showNothingWhenOffline),
    ]);
    // Should the list fail, the sign-in fails with its error, and theirs go unheard.
    feedAndRoom.catch(ignore);
    // The list's announcement is the one that takes the screens to the home shell.
    this._restoring = false;
    await this._conversations.refreshThreads();
    if (!this._core.isCurrent(ask)) return;
    await this._core.change(async () => {
      const [showFeed, showRoom] = await feedAndRoom;
      showFeed();
      if (showRoom !== UNCHANGED) showRoom();
    });
  }

  /**
   * The live channel was refused: when the server no longer knows the session (it expired
   * or was ended elsewhere), the user is signed out and told so; otherwise the session goes
   * on without live events.
   */
  private async _checkRefusedSession(): Promise<void> {
    const ask = this._core.ask();
    try {
      await this.api.get('/api/session');
    } catch (error) {
      if (!this._core.isCurrent(ask) || !(error instanceof SessionRefused)) return;
      this._signOutLocally();
      this._sessionNotice = SESSION_EXPIRED;
      this._core.notify();
    }
  }

  logout(): void {
    // The server ends the session too, so the token (or the browser's cookie) is worthless
    // from now on. The call takes the token now; nothing waits for it, and its failure
    // leaves nothing to undo.
    if (this.api.token !== null || this._user !== null) {
      void this.api.post('/api/logout', {}).catch(ignore);
    }
    this._sessionNotice = null;
    this._restoring = false;
    this._signOutLocally();
    this._core.notify();
  }

  /** Signs out locally: the session's state and its live channel go, nothing is announced. */
  private _signOutLocally(): void {
    this._core.startSession(null);
    this._user = null;
  }

  // Refreshes

  /**
   * Loads the conversation list. While a refresh is under way, a call waits for one more
   * that starts after it, shared by every call meanwhile.
   */
  refreshThreads(): Promise<void> {
    return this._conversations.refreshThreads();
  }

  refreshMoments(): Promise<void> {
    return this._moments.refreshMoments();
  }

  refreshRoom(): Promise<void> {
    return this._room.refreshRoom();
  }

  // Conversation actions

  openThread(thread: Thread): Promise<void> {
    return this._conversations.openThread(thread);
  }

  /** Opens a conversation at one of its messages, from where it pages both ways. */
  openThreadAt(thread: Thread, messageId: number): Promise<void> {
    return this._conversations.openThreadAt(thread, messageId);
  }

  /** How far back the conversation's history has been read. */
  historyOf(threadId: string): ThreadHistory {
    return this._conversations.historyOf(threadId);
  }

  /** How far towards the newest message the conversation has been read. */
  aheadOf(threadId: string): ThreadAhead {
    return this._conversations.aheadOf(threadId);
  }

  loadOlderMessages(thread: Thread): Promise<void> {
    return this._conversations.loadOlderMessages(thread);
  }

  loadNewerMessages(thread: Thread): Promise<void> {
    return this._conversations.loadNewerMessages(thread);
  }

  closeThread(threadId: string): void {
    this._conversations.closeThread(threadId);
  }

  sendText(thread: Thread, text: string): Promise<void> {
    return this._conversations.sendText(thread, text);
  }

  sendVoice(thread: Thread): Promise<void> {
    return this._conversations.sendVoice(thread);
  }

  sendRecording(thread: Thread, recording: Recording): Promise<void> {
    return this._conversations.sendRecording(thread, recording);
  }

  /** The sound of a recorded voice message, fetched on first asking. */
  clipSound(thread: Thread, clip: Clip): Promise<Blob> {
    return this._conversations.clipSound(thread, clip);
  }

  createGroup(title: string, members: readonly string[]): Promise<Thread> {
    return this._conversations.createGroup(title, members);
  }

  /** Leaves a group; it goes from the list once the server has taken the user out. */
  leaveGroup(thread: Thread): Promise<void> {
    return this._conversations.leaveGroup(thread);
  }

  // Moments and voice room

  publishMoment(text: string): Promise<void> {
    return this._moments.publishMoment(text);
  }

  toggleLike(moment: Moment): Promise<void> {
    return this._moments.toggleLike(moment);
  }

  toggleMic(): void {
    this._room.toggleMic();
  }

  toggleCamera(): void {
    this._room.toggleCamera();
  }

  toggleAllMuted(): void {
    this._room.toggleAllMuted();
  }

  /** The room's page opened: a room that carries audio is joined. */
  enterRoom(): void {
    this._room.enterRoom();
  }

  /** The room's page closed: the user leaves, and who is in it is no longer known. */
  leaveRoom(): void {
    this._room.leaveRoom();
  }
}
