// The conversations part of the store: the list, the open conversation with its paging, the
// messages the user sends and the groups they create, and the live channel's new messages.

import { ApiException, decodeEach, decodeOne, NetworkError, pathPiece } from '../api';
import { MESSAGE_PAGE_MAX, MESSAGE_PAGE_SIZE, trimText } from '../protocol';
import { AppliedMeanwhile, countedAlready, mergedById, noteCounted } from './catchUp';
import { ClipSounds, postRecording, type Recording } from './clipSounds';
import { newClientId, sendUntilAnswered } from './resend';
import { OneQueued } from './coalesce';
import {
  ignore,
  unlessApiFails,
  UNCHANGED,
  type Ask,
  type StoreCore,
  type StorePart,
} from './core';
import { replaceContents } from './lists';
import type { LiveHandlers, LiveMessage } from './liveFrames';
import { MessageIds } from './messageIds';
import { ReadMarks } from './readMarks';
import { previewFrom } from './preview';
import { Bubble, threadFromJson, type Clip, type Thread } from './records';
import { ThreadFetches } from './threadFetches';
import { ThreadList } from './threadList';
import type { Json, JsonObject } from '../json';

const _JUST_NOW = '刚刚';
const _CATCH_UP_ATTEMPTS = 5;
const _CATCH_UP_RETRY_MS = 500;

/** How far back a conversation's history has been read since it was last opened. */
export interface ThreadHistory {
  /** An older page has been asked for and has not arrived yet. */
  readonly loading: boolean;
  /** The first message is loaded: there is nothing older to ask for. */
  readonly complete: boolean;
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

const _NOT_OPENED: ThreadHistory = { loading: false, complete: false };
const _AT_NEWEST: ThreadAhead = { atNewest: true, loading: false };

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

function _newestId(messages: readonly Bubble[]): number {
  let newest = 0;
  for (const message of messages) newest = Math.max(newest, message.id);
  return newest;
}

function _threadPath(threadId: string): string {
  return `/api/threads/${pathPiece(threadId)}`;
}

export class Conversations implements StorePart {
  private readonly _threads = new ThreadList();
  private _openThreadId: string | null = null;
  /** Adds loaded messages at most once per id and refills them. */
  private readonly _messageIds = new MessageIds();
  /**
   * The conversation refresh runs one at a time: the events of a burst that each ask for
   * it cost one more run after the one under way, which brings the latest list.
   */
  private readonly _refresh = new OneQueued(() => this._loadList().then(ignore));
  /** Whether this session has asked for the list: until then an event has no list to go to. */
  private _listAsked = false;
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
  private readonly _fetches = new Map<string, OneQueued>();
  private readonly _threadFetches: ThreadFetches;
  /** Read marks of the open conversation as live messages are shown in it. */
  private readonly _readMarks = new ReadMarks((threadId) =>
    this._core.api.post(`${_threadPath(threadId)}/read`, {}),
  );
  /**
   * Paging of each conversation opened in this session. Opening starts a new record, so
   * an older page asked for before the reopening is dropped when it arrives.
   */
  private readonly _histories = new Map<string, _History>();
  private readonly _clipSounds = new ClipSounds();
  /** The server of this session stores client ids, so a send may safely be repeated. */
  private _clientIds = false;
  /** Opens under way, shared by every call to open the same conversation meanwhile. */
  private readonly _opening = new Map<string, { thread: Thread; done: Promise<void> }>();

  readonly liveHandlers: LiveHandlers = {
    message: (event) => this._applyMessage(event),
  };

  /** `resendDelaysMs`: the pauses before each repeat of a send that got no answer. */
  constructor(
    private readonly _core: StoreCore,
    private readonly _resendDelaysMs: readonly number[],
  ) {
    this._threadFetches = new ThreadFetches(_core.api);
  }

  /**
   * What the server of this session offers, as its sign-in reply says: whether it stores
   * client ids, and whether it answers several conversations by id in one request.
   */
  useOffers(offers: { clientIds: boolean; threadsByIds: boolean }): void {
    this._clientIds = offers.clientIds;
    this._threadFetches.offerByIds(offers.threadsByIds);
  }

  /** The conversations, top of the list first. */
  get threads(): readonly Thread[] {
    return this._threads.items;
  }

  /** The conversation on screen. */
  get openThreadId(): string | null {
    return this._openThreadId;
  }

  get unreadTotal(): number {
    let total = 0;
    for (const thread of this.threads) total += thread.unread;
    return total;
  }

  /** Puts conversations and the open one in place, as the seeding helper of the tests does. */
  seed(threads: readonly Thread[] | undefined, openThreadId: string | null | undefined): void {
    if (threads !== undefined) this._threads.replace(threads);
    if (openThreadId !== undefined) this._openThreadId = openThreadId;
  }

  endSession(): void {
    this._refresh.forget();
    this._readMarks.forget();
    for (const queue of this._fetches.values()) queue.forget();
    this._fetches.clear();
    this._threadFetches.forget();
    this._threads.replace([]);
    this._listAsked = false;
    this._behind = false;
    this._openThreadId = null;
    this._histories.clear();
    this._opening.clear();
    this._clipSounds.clear();
    this._clientIds = false;
  }

  /**
   * After the channel (re)opened over a list asked for before: the list brings the missed
   * unread counts and previews, and the open conversation its missed messages, read since
   * they are on screen.
   */
  channelOpened(): void {
    if (!this._listAsked) return;
    this._reconnects++;
    this._behind = true;
    this._catchUpUntilDone().catch(ignore);
  }

  // The list

  /**
   * Loads the conversation list. While a refresh is under way, a call waits for one more
   * that starts after it, shared by every call meanwhile.
   */
  refreshThreads(): Promise<void> {
    this._listAsked = true;
    return this._refresh.run();
  }

  private _loadList(): Promise<boolean> {
    return this._core.change(async (ask) => {
      // The list brings the server's unread counts: a mark held back goes first.
      const marking = this._readMarks.hurry();
      if (marking !== null) await ask(marking);
      this._appliedMeanwhile.begin();
      let items: Json[];
      let meanwhile: readonly LiveMessage[];
      try {
        items = await ask(this._core.api.getList('/api/threads'));
      } finally {
        meanwhile = this._appliedMeanwhile.end();
      }
      const fresh = decodeEach(items, threadFromJson, 'conversations');
      // The first listed thread of each id gives its messages; a map keeps a long list linear.
      const loaded = new Map<string, Thread>();
      for (const old of this.threads) if (!loaded.has(old.id)) loaded.set(old.id, old);
      for (const thread of fresh) {
        const old = loaded.get(thread.id);
        if (old !== undefined) replaceContents(thread.messages, old.messages);
      }
      this._threads.replace(fresh);
      // The list counts the messages up to the one it names; those that came live while
      // it was fetched and are newer than that are laid over it again.
      for (const event of meanwhile) {
        const thread = this._threads.find(event.threadId);
        if (thread === undefined || thread.countedThrough < 0) continue;
        if (!countedAlready(thread, event.bubble.id)) this._countIn(thread, event);
      }
    });
  }

  /** Fetches one conversation the list does not hold; when that fails, the whole list. */
  private _fetchUnlisted(threadId: string): void {
    let fetches = this._fetches.get(threadId);
    if (fetches === undefined) {
      fetches = new OneQueued(() => this._loadUnlisted(threadId).then(ignore));
      this._fetches.set(threadId, fetches);
    }
    const ask = this._core.ask();
    fetches.run().catch(() => {
      if (this._core.isCurrent(ask)) this.refreshThreads().catch(ignore);
    });
  }

  private _loadUnlisted(threadId: string): Promise<boolean> {
    return this._core.change(async (ask) => {
      const fresh = await ask(this._threadFetches.fetch(threadId));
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
    });
  }

  /**
   * A catch-up that fails (the node it asked went down, the database was busy) is tried
   * again a few times while the channel stays up, since nothing else would bring what it
   * was fetching; a later reconnection starts its own.
   */
  private async _catchUpUntilDone(): Promise<void> {
    const ask = this._core.ask();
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
      if (!this._core.isCurrent(ask) || reconnect !== this._reconnects) return;
    }
  }

  private async _catchUp(): Promise<void> {
    // Taken before the new channel brings anything, which would follow the missed messages.
    const openId = this._openThreadId;
    const readThrough = (openId !== null && this._histories.get(openId)?.readThrough) || 0;
    const reconnect = this._reconnects;
    await this.refreshThreads();
    const open = this.threads.find((thread) => thread.id === this._openThreadId);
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
    await this._showNewest(open, keep);
    this._caughtUp(reconnect);
  }

  private _caughtUp(reconnect: number): void {
    if (reconnect === this._reconnects) this._behind = false;
  }

  /** Pages forward from message `after` to the newest, merging each page in as it comes. */
  private async _fillForward(thread: Thread, after: number, reconnect: number): Promise<void> {
    const path = `${_threadPath(thread.id)}/messages?limit=${MESSAGE_PAGE_MAX}&after=`;
    let more = true;
    for (let from = after; more;) {
      // Each page is a change of its own, shown as it comes.
      const shown = await this._core.change(async (ask) => {
        const page = decodeEach(
          await ask(this._core.api.getList(path + String(from))),
          Bubble.fromJson,
          'messages',
        );
        this._messageIds.refill(thread.messages, mergedById(thread.messages, page));
        const last = page.at(-1);
        const history = this._histories.get(thread.id);
        if (history !== undefined && last !== undefined) {
          history.readThrough = Math.max(history.readThrough, last.id);
        }
        more = last !== undefined && page.length >= MESSAGE_PAGE_MAX && last.id > from;
        if (last !== undefined) from = last.id;
      });
      if (!shown) return;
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
    this._core.notify();
    await this._markRead(thread);
  }

  // Live events

  /**
   * A message for a known conversation is added, the preview, time and unread count
   * follow, the conversation moves to the top, and only then do listeners hear of it,
   * once. An unknown conversation is fetched and put at the top. While the list is being
   * loaded (as it is when a sign-in's channel brings an event before the list has come), it
   * is asked for once more after the load under way instead, as a conversation fetched alone
   * could be put back by a list the server wrote before the event.
   */
  private _applyMessage(event: LiveMessage): void {
    const thread = this._threads.find(event.threadId);
    if (thread === undefined) {
      if (this._listAsked && !this._refresh.busy) this._fetchUnlisted(event.threadId);
      else this.refreshThreads().catch(ignore);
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
      if (!event.bubble.mine && thread.id === this._openThreadId) {
        this._readMarks.mark(thread.id, event.bubble.id);
      }
    } else {
      this._countIn(thread, event);
    }
    this._core.notify();
  }

  /** The preview, time and unread count follow a message; the conversation moves up. */
  private _countIn(thread: Thread, event: LiveMessage): void {
    thread.preview = event.preview ?? thread.preview;
    thread.time = event.time ?? _JUST_NOW;
    // A notice (a member left) is shown, not counted.
    if (!event.bubble.mine && event.bubble.kind !== 'notice') {
      if (thread.id === this._openThreadId) this._readMarks.mark(thread.id, event.bubble.id);
      else thread.unread += 1;
    }
    noteCounted(thread, event.bubble.id);
    this._threads.raise(thread);
  }

  /** Adds a message unless its non-zero id is already there; sets preview and time either way. */
  private _addBubble(thread: Thread, bubble: Bubble, preview: string, time: string): void {
    this._messageIds.appendUnseen(thread.messages, bubble);
    thread.preview = preview;
    thread.time = time;
  }

  // Opening and paging

  /**
   * Records the conversation as open at once, then loads its newest page and marks it read.
   * The screens hear of it once, when the page is in and the unread count is 0; the read
   * mark is sent then, and the open completes with its reply. A call while an open of the
   * same conversation is under way shares it: one history request, one read mark.
   */
  openThread(thread: Thread): Promise<void> {
    this._openThreadId = thread.id;
    const under = this._opening.get(thread.id);
    if (under === undefined) {
      const done = this._showNewest(thread, null).finally(() => {
        if (this._opening.get(thread.id)?.done === done) this._opening.delete(thread.id);
      });
      this._opening.set(thread.id, { thread, done });
      return done;
    }
    if (under.thread === thread) return under.done;
    // Another record of the conversation (a refresh came between): it gets the messages too.
    return under.done.then(() => replaceContents(thread.messages, under.thread.messages));
  }

  /**
   * Shows the newest page and marks the conversation read; server failures are swallowed.
   * An open (`readThrough` null) starts the history again from that page; a catch-up keeps
   * what is loaded when the page reaches back to message `readThrough`.
   */
  private async _showNewest(thread: Thread, readThrough: number | null): Promise<void> {
    let marked = false;
    await this._core.change(async (ask) => {
      try {
        const page = await ask(this._newestPage(thread.id));
        if (!(readThrough !== null && this._joinNewest(thread, page, readThrough))) {
          this._startHistory(thread, page);
        }
        marked = this._zeroUnread(thread);
      } catch (error) {
        unlessApiFails(error);
      }
    });
    if (marked) await this._markRead(thread);
  }

  /** Counts the conversation read on screen; true when it had unread messages. */
  private _zeroUnread(thread: Thread): boolean {
    if (thread.unread === 0) return false;
    thread.unread = 0;
    return true;
  }

  /**
   * Marks an opened conversation read on the server, once the screens show it read; a
   * failure leaves the server's count to come back with the next refresh.
   */
  private async _markRead(thread: Thread): Promise<void> {
    await this._core.change(async (ask) => {
      await ask(this._core.api.post(`${_threadPath(thread.id)}/read`, {})).catch(unlessApiFails);
      return UNCHANGED;
    });
  }

  private async _newestPage(threadId: string): Promise<Bubble[]> {
    const items = await this._core.api.getList(`${_threadPath(threadId)}/messages`);
    return decodeEach(items, Bubble.fromJson, 'messages');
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
    this._openThreadId = thread.id;
    let marked = false;
    let missing = false;
    await this._core.change(async (ask) => {
      let page: Bubble[];
      try {
        page = await this._page(ask, thread.id, `around=${messageId}`);
      } catch (error) {
        unlessApiFails(error);
        missing = true;
        return UNCHANGED;
      }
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
      marked = this._zeroUnread(thread);
    });
    if (missing) await this.openThread(thread);
    else if (marked) await this._markRead(thread);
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
    history.loadingNewer = true;
    this._core.notify();
    await this._core.change(async (ask) => {
      const page = await this._pageUnlessFailed(ask, thread.id, `after=${newest}`);
      if (this._histories.get(thread.id) !== history) return UNCHANGED;
      history.loadingNewer = false;
      if (page === null) return;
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
    });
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
    history.loading = true;
    this._core.notify();
    await this._core.change(async (ask) => {
      const page = await this._pageUnlessFailed(ask, thread.id, `before=${oldest.id}`);
      // Reopened meanwhile: the page belongs to a history that was started again.
      if (this._histories.get(thread.id) !== history) return UNCHANGED;
      history.loading = false;
      if (page === null) return;
      const known = new Set(thread.messages.map((message) => message.id));
      const older = _unseen(
        known,
        page.filter((message) => message.id < oldest.id),
      );
      // A short page is the last one; a page with nothing new would only come again.
      history.complete = page.length < MESSAGE_PAGE_SIZE || older.length === 0;
      this._messageIds.refill(thread.messages, [...older, ...thread.messages]);
    });
  }

  /** One page of a conversation's messages; `from` says where (`before=`, `after=` or `around=` an id). */
  private async _page(ask: Ask, threadId: string, from: string): Promise<Bubble[]> {
    const path = `${_threadPath(threadId)}/messages?${from}&limit=${MESSAGE_PAGE_SIZE}`;
    return decodeEach(await ask(this._core.api.getList(path)), Bubble.fromJson, 'messages');
  }

  /** A page for scrolling: a failed one is none, and the next scroll asks again. */
  private async _pageUnlessFailed(
    ask: Ask,
    threadId: string,
    from: string,
  ): Promise<Bubble[] | null> {
    try {
      return await this._page(ask, threadId, from);
    } catch (error) {
      if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
      return null;
    }
  }

  /** Forgets the open conversation if it is this one. */
  closeThread(threadId: string): void {
    // Once the conversation is left, its count on the server is what others go by.
    void this._readMarks.hurry(threadId);
    if (this._openThreadId === threadId) this._openThreadId = null;
  }

  // Sending and groups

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
      postRecording(this._core.api, thread.id, recording, clientId),
    );
  }

  /** The sound of a recorded voice message, fetched on first asking. */
  clipSound(thread: Thread, clip: Clip): Promise<Blob> {
    return this._clipSounds.load(this._core.api, thread.id, clip);
  }

  private _send(thread: Thread, body: JsonObject): Promise<void> {
    const path = `${_threadPath(thread.id)}/messages`;
    return this._sendOnce(thread, (clientId) =>
      this._core.api.post(path, clientId === undefined ? body : { ...body, clientId }),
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
    const ask = this._core.ask();
    const clientId = this._clientIds ? newClientId() : undefined;
    return this._addSent(
      thread,
      sendUntilAnswered(
        () => post(clientId),
        () => this._core.isCurrent(ask),
        this._clientIds ? this._resendDelaysMs : [],
      ),
    );
  }

  /** Adds the server's stored copy; it moves to the top when its live event comes. */
  private async _addSent(thread: Thread, sending: Promise<JsonObject>): Promise<void> {
    await this._core.change(async (ask) => {
      const reply = await ask(sending);
      const bubble = decodeOne(reply, Bubble.fromJson);
      const history = this._histories.get(thread.id);
      if (history !== undefined && !history.atNewest) {
        // Sent from further back: the conversation goes on at its newest page, which holds
        // the message, rather than show it after a gap.
        const page = await ask(this._newestPage(thread.id)).catch((error: unknown) => {
          if (!(error instanceof ApiException || error instanceof NetworkError)) throw error;
          return null;
        });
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
    });
  }

  /** Leaves a group; it goes from the list once the server has taken the user out. */
  async leaveGroup(thread: Thread): Promise<void> {
    await this._core.change(async (ask) => {
      await ask(this._core.api.post(`${_threadPath(thread.id)}/leave`, {}));
      this._threads.replace(this.threads.filter((listed) => listed.id !== thread.id));
      this._histories.delete(thread.id);
    });
  }

  /** Puts the new group at the top and gives it to the caller, who opens it. */
  async createGroup(title: string, members: readonly string[]): Promise<Thread> {
    const names = members.map(trimText).filter((name) => name !== '');
    const ask = this._core.ask();
    const body = { title: trimText(title), members: names };
    const thread = decodeOne(await this._core.api.post('/api/groups', body), threadFromJson);
    if (this._core.isCurrent(ask)) {
      this._threads.addToTop(thread);
      this._core.notify();
    }
    return thread;
  }
}
