// The one state store: the session, and the parts that hold what the screens show. The
// core (core.ts) guards every reply by its session, announces changes and runs the live
// channel; each part owns its state, its operations and its live events. The screens read
// the store's state through getters and change it only through its operations.

import { ApiException, BAD_REPLY, decodeOne, type Api } from '../api';
import { serverBaseUrl } from '../config';
import { textForm, wireKey, type JsonObject } from '../json';
import { trimText, type SessionWire } from '../protocol';
import { Conversations, type ThreadAhead, type ThreadHistory } from './conversations';
import { ignore, StoreCore, unlessApiOrNetworkFails, UNCHANGED } from './core';
import { MessageSearch } from './messageSearch';
import { MomentsFeed } from './moments';
import type { Recording } from './clipSounds';
import { Account, type Clip, type Moment, type Pal, type Thread } from './records';
import { registerForSeeding } from './seeding';
import { VoiceRoom } from './voiceRoom';

export type { ThreadAhead, ThreadHistory } from './conversations';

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

  constructor(baseUrl: string = serverBaseUrl()) {
    const core = new StoreCore(baseUrl);
    this._core = core;
    this._conversations = new Conversations(core);
    this._moments = new MomentsFeed(core);
    this._room = new VoiceRoom(core);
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

  /** The live channel's current socket; while a retry waits, the dead one. */
  get channel(): WebSocket | null {
    return this._core.channel;
  }

  /** True while a signed-in user's live channel has been down for a few seconds. */
  get connectionLost(): boolean {
    return this._core.connectionLost;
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
    try {
      await this._acceptSession(await this.api.post(path, body));
      return null;
    } catch (error) {
      if (error instanceof ApiException) return error.message;
      throw error;
    }
  }

  /**
   * Takes over the session of a sign-in reply. The live channel opens before anything is
   * loaded, so a message sent at any moment of the sign-in is either in what is loaded or
   * comes as an event after the channel opened. The screens hear of the session twice: once
   * its conversation list is there (the home shell then shows that list while the feed and
   * the room, on other tabs, still load), and once the feed and the room are there too. A
   * sign-out meanwhile ends this sign-in where it waits.
   */
  private async _acceptSession(reply: JsonObject): Promise<void> {
    const token = reply[_sessionKey('token')];
    if (token === undefined || token === null) throw new ApiException(BAD_REPLY);
    const user = decodeOne(reply[_sessionKey('user')], Account.fromJson);
    this._core.startSession(textForm(token));
    this._user = user;
    this._coins = user.coins;
    const ask = this._core.ask();
    await this._core.connect(user.id);
    if (!this._core.isCurrent(ask)) return;
    await this._conversations.refreshThreads();
    if (!this._core.isCurrent(ask)) return;
    await this._core.change(async (ask) => {
      const [showFeed, showRoom] = await Promise.all([
        this._moments.fetch(ask).catch(_showNothingWhenOffline),
        this._room.fetch(ask).catch(_showNothingWhenOffline),
      ]);
      showFeed();
      if (showRoom !== UNCHANGED) showRoom();
    });
  }

  logout(): void {
    // The server ends the session too, so the token is worthless from now on. The call
    // takes the token now; nothing waits for it, and its failure leaves nothing to undo.
    if (this.api.token !== null) void this.api.post('/api/logout', {}).catch(ignore);
    this._core.startSession(null);
    this._user = null;
    this._core.notify();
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
}
