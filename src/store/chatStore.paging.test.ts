/*
 * Runs a ChatStore against a scripted HTTP and live-channel server and checks how the history of
 * one group grows, joins and restarts. The tests load pages backwards, forwards, after a dropped
 * channel and around a chosen message, then compare the loaded ids and the requested pages with
 * what they expect. Message ids are consecutive numbers, so comparing with a range shows a gap, a
 * double or a wrong order at once. The server, the store and the notification count are renewed
 * before each test. The request log is emptied after sign-in, so it starts with the first history
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MESSAGE_PAGE_SIZE } from '../protocol';
import { ChatStore } from './chatStore';
import { threadFromJson, type Thread } from './records';
import { ScriptedServer, scriptSession, signIn } from '../test/scriptedServer';
import { untilStore } from '../test/async';

const _PATH = '/api/threads/g2/messages';

let _server: ScriptedServer;
let _store: ChatStore;
let _notified: number;

beforeEach(async () => {
  _server = await ScriptedServer.start();
  _store = new ChatStore(_server.baseUrl);
  scriptSession(_server, [{ id: 'g2', title: '摸鱼小组', group: true, unread: 0 }]);
  await signIn(_store, _server);
  _server.requests.length = 0;
  _notified = 0;
  // Subscribing comes after sign-in, so the announcement of the first list is not counted and the
  // tests can expect exact numbers.
  _store.subscribe(() => _notified++);
});

afterEach(async () => {
  _store.logout();
  await _server.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both ends are included: from 71 to 120 gives 120 - 71 + 1 = 50 ids, which is one page.
 */
const _range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => from + n);
const _bodyOf = (ids: number[]) => ids.map((id) => ({ id, text: `#${id}` }));

const _scriptHistory = (ids: number[]) => _server.scriptHistory('g2', ids, MESSAGE_PAGE_SIZE);

/**
 * Read from the store at each use, because the store may replace or briefly take out the record.
 * With a single conversation, index 0 is the group whenever the list holds it.
 */
const _group = (): Thread => _store.threads[0]!;
const _loaded = () => _group().messages.map((message) => message.id);
/**
 * Shortens a history request to its cursor: "/api/threads/g2/messages?before=71&limit=50" becomes
 * "?before=71" and the newest page becomes an empty text. Requests to other paths, such as the
 * read mark, stay whole and so show up in the comparison.
 */
const _pagesAsked = () =>
  _server.requests.map((request) => request.path.replace(_PATH, '').replace(/&limit=\d+/, ''));

describe('older pages', () => {
  // A page shorter than the limit ends the history. Of 120 messages the pages are 71 to 120, 21 to
  // 70 and the 20 left over, so the third request is the last. A history of exactly one page needs
  // a second, empty reply, since a full page cannot tell that nothing lies before it. Seven
  // messages end it with the first reply.
  it.each([
    ['120 messages', 120, ['', '?before=71', '?before=21']],
    ['exactly one page', MESSAGE_PAGE_SIZE, ['', '?before=1']],
    ['fewer than a page', 7, ['']],
  ])('reads %s back to the first one and then asks no more', async (_case, total, asked) => {
    _scriptHistory(_range(1, total));
    await _store.openThread(_group());
    expect(_loaded()).toEqual(_range(Math.max(1, total - MESSAGE_PAGE_SIZE + 1), total));
    // Five calls are more than any of the cases needs, so the surplus ones must send nothing.
    for (let step = 0; step < 5; step++) await _store.loadOlderMessages(_group());
    expect(_loaded()).toEqual(_range(1, total));
    expect(_store.historyOf('g2')).toEqual({ loading: false, complete: true });
    expect(_pagesAsked()).toEqual(asked);
  });

  it('shows that a page loads, then puts it in front in one change, dropping known ids', async () => {
    _scriptHistory(_range(60, 120));
    await _store.openThread(_group());
    // The older page repeats a loaded message and one of its own.
    _server.on('GET', `${_PATH}?before=71&limit=${MESSAGE_PAGE_SIZE}`, {
      body: _bodyOf([..._range(20, 70), 70, 71]),
    });
    _notified = 0;
    const loading = _store.loadOlderMessages(_group());
    // Checked before anything is awaited: the loading state is set and announced within the call
    // itself. The second call below finds it set and returns without a request, which the two
    // paths at the end prove.
    expect([_store.historyOf('g2').loading, _notified]).toEqual([true, 1]);
    await _store.loadOlderMessages(_group());
    await loading;
    expect(_loaded()).toEqual(_range(20, 120));
    expect([_store.historyOf('g2').loading, _notified]).toEqual([false, 2]);
    expect(_pagesAsked()).toEqual(['', '?before=71']);
  });

  it.each([
    ['a server failure', { status: 500, body: { error: '忙' } }],
    ['a dropped connection', { body: [], hangUp: true }],
  ])('keeps the messages after %s and asks again on the next call', async (_case, reply) => {
    _scriptHistory(_range(1, 120));
    await _store.openThread(_group());
    const older = `${_PATH}?before=71&limit=${MESSAGE_PAGE_SIZE}`;
    _server.on('GET', older, reply);
    // The call resolves although the request failed. Loading must be cleared and the history left
    // incomplete, or the next call would send nothing; it asks with the same cursor, 71.
    await _store.loadOlderMessages(_group());
    expect(_loaded()).toEqual(_range(71, 120));
    expect(_store.historyOf('g2')).toEqual({ loading: false, complete: false });
    _server.on('GET', older, { body: _bodyOf(_range(21, 70)) });
    await _store.loadOlderMessages(_group());
    expect(_loaded()).toEqual(_range(21, 120));
  });

  it('starts again from the newest page on reopening, dropping a page asked for before', async () => {
    _scriptHistory(_range(1, 120));
    await _store.openThread(_group());
    await _store.loadOlderMessages(_group());
    let answer: () => void = () => {};
    _server.on(
      'GET',
      `${_PATH}?before=21&limit=${MESSAGE_PAGE_SIZE}`,
      () => new Promise((resolve) => (answer = () => resolve({ body: _bodyOf(_range(1, 20)) }))),
    );
    const late = _store.loadOlderMessages(_group());
    // The third request has to be at the server before the conversation is closed. If the held
    // reply were not in place yet, answering would do nothing and waiting for the late call would
    // never end.
    await _server.until(() => _server.requests.length === 3);
    _store.closeThread('g2');
    await _store.openThread(_group());
    answer();
    await late;
    // The late page, 1 to 20, belongs to the opening before. Added here it would leave 21 to 70
    // missing, and being shorter than a page it would also mark the history complete.
    expect(_loaded()).toEqual(_range(71, 120));
    expect(_store.historyOf('g2')).toEqual({ loading: false, complete: false });
  });

  it('shares one request between two opens in a row, and marks read once', async () => {
    _scriptHistory(_range(1, 120));
    _group().unread = 3;
    _server.on('POST', '/api/threads/g2/read', { body: {} });
    // A second record of the same conversation. Both records must get the page from the one
    // request, while the read mark is due only for the three unread messages of the first.
    const other = threadFromJson({ id: 'g2', title: '摸鱼小组' });
    await Promise.all([_store.openThread(_group()), _store.openThread(other)]);
    expect(_pagesAsked()).toEqual(['', '/api/threads/g2/read']);
    expect(_loaded()).toEqual(_range(71, 120));
    expect(other.messages).toHaveLength(MESSAGE_PAGE_SIZE);
    await _store.openThread(_group());
    // The third request is the new read of the newest page. Nothing is unread any more, so no
    // second read mark follows.
    expect(_pagesAsked()).toHaveLength(3);
  });
});

// These tests wait for a real reconnection, in one case after a refused retry, so they get more
// time than the usual limit.
describe('catching up after a reconnection', { timeout: 20_000 }, () => {
  /**
   * Drops the channel, runs `meanwhile` while it is down, and waits for the catch-up. The
   * client retries after about a second, on its own clock.
   */
  async function reconnectWith(newest: number[], meanwhile = async () => {}): Promise<void> {
    _server.on('GET', _PATH, { body: _bodyOf(newest) });
    // Counted before the channel drops, so that the catch-up request is told apart from earlier
    // ones to the same path. Its arrival does not mean that the page is applied, hence the second
    // wait for the last id.
    const asked = _server.requestsTo('GET', _PATH).length;
    _server.dropChannels();
    await meanwhile();
    await _server.until(() => _server.requestsTo('GET', _PATH).length > asked);
    await untilStore(_store, () => _loaded().at(-1) === newest.at(-1));
  }

  // Each test starts with 21 to 120 loaded and 21 as the cursor for the next older page.
  beforeEach(async () => {
    _scriptHistory(_range(1, 120));
    await _store.openThread(_group());
    await _store.loadOlderMessages(_group());
  });

  it('merges a newest page that reaches back into the loaded messages', async () => {
    // The page shares 101 to 120 with the loaded messages, so nothing can be missing between them
    // and both are kept.
    await reconnectWith(_range(101, 150));
    expect(_loaded()).toEqual(_range(21, 150));
    // The place in the history is kept too: the next older page goes on from message 21.
    await _store.loadOlderMessages(_group());
    expect(_loaded()).toEqual(_range(1, 150));
  });

  it('lists a live message once when an older page or the merge brought it already', async () => {
    await reconnectWith(_range(101, 150));
    // Message 30 came with the older page, 150 with the merge; 152 ends the burst.
    for (const id of [30, 150, 151, 151, 152]) {
      _server.push({ type: 'message', threadId: 'g2', senderId: 8, message: { id } });
    }
    // Frames arrive in order, so once 152 is listed the four before it have been handled; of those
    // only 151 was new, and it is listed once.
    await untilStore(_store, () => _loaded().at(-1) === 152);
    expect(_loaded()).toEqual(_range(21, 152));
  });

  it('merges what the channel brought before it dropped, also a message of one’s own', async () => {
    // The live event of one's own message, sent while the channel was up.
    _server.push({ type: 'message', threadId: 'g2', senderId: 7, message: { id: 130 } });

    // Read with care: the store announces the message before the conversation is back in
    // its list.
    await untilStore(_store, () => _store.threads[0]?.messages.at(-1)?.id === 130);
    // Message 130 is both loaded and in the page. It came while the channel was up, so it joins
    // the two, and it is listed once.
    await reconnectWith(_range(125, 174));
    expect(_loaded()).toEqual([..._range(21, 120), ..._range(125, 174)]);
  });

  it('replaces the messages when more than a page was missed, even with a message sent meanwhile', async () => {
    // The first retry is refused, so the send is surely answered while the channel is down.
    _server.upgradeAnswers.push('refuse');
    // The sent message 160 lies inside the page from 131 to 180, yet it must not count as a link
    // to the loaded messages, because it was added while the channel was down.
    await reconnectWith(_range(131, 180), async () => {
      _server.on('POST', _PATH, { body: { id: 160, kind: 'text', text: '#160', mine: true } });
      await _store.sendText(_group(), '#160');
      expect(_loaded().at(-1)).toBe(160);
    });
    // Messages 121 to 130 may have been written meanwhile: the loaded ones cannot be trusted.
    expect(_loaded()).toEqual(_range(131, 180));
  });

  it('replaces the messages when more than a page was missed, and pages from there', async () => {
    // Nothing is shared between 21 to 120 and 201 to 250, so the old messages go. The cursor moves
    // with them: the next older page is asked for before 201, not before 21.
    await reconnectWith(_range(201, 250));
    expect(_loaded()).toEqual(_range(201, 250));
    _server.on('GET', `${_PATH}?before=201&limit=${MESSAGE_PAGE_SIZE}`, {
      body: _bodyOf(_range(151, 200)),
    });
    await _store.loadOlderMessages(_group());
    expect(_loaded()).toEqual(_range(151, 250));
  });
});

describe('opened at a message further back', () => {
  const ids = _range(1, 300);
  const half = MESSAGE_PAGE_SIZE / 2;
  /** Answers the history around message 150 and every newer page, as the chat server does. */
  function scriptAround() {
    _scriptHistory(ids);
    const bodyOf = (page: number[]) => _bodyOf(page);
    _server.on('GET', `${_PATH}?around=150&limit=${MESSAGE_PAGE_SIZE}`, {
      body: bodyOf(_range(150 - half + 1, 150 + half)),
    });
    // Every id gets a reply as a cursor. After 275 only 276 to 300 are left, 25 messages, and that
    // short page tells the store it has reached the newest.
    for (const after of ids) {
      _server.on('GET', `${_PATH}?after=${after}&limit=${MESSAGE_PAGE_SIZE}`, {
        body: bodyOf(ids.filter((id) => id > after).slice(0, MESSAGE_PAGE_SIZE)),
      });
    }
  }

  it('pages both ways from the message, then adds live messages once at the newest', async () => {
    scriptAround();
    await _store.openThreadAt(_group(), 150);
    expect(_loaded()).toEqual(_range(126, 175));
    expect(_store.aheadOf('g2')).toEqual({ atNewest: false, loading: false });

    // Live messages while further back wait for the newest page; one comes in a page too.
    for (const id of [290, 301]) {
      _server.push({
        type: 'message',
        threadId: 'g2',
        senderId: 8,
        message: { id },
        preview: `#${id}`,
      });
    }
    // The preview is what to wait for, since a live message changes it even while the message list
    // stays as it is.
    await untilStore(_store, () => _group().preview === '#301');
    expect(_loaded()).toEqual(_range(126, 175));

    await _store.loadOlderMessages(_group());
    for (let step = 0; step < 5; step++) await _store.loadNewerMessages(_group());
    // One older page adds 76 to 125 and three newer ones reach 300. Then the waiting 301 is
    // appended, while 290 came with a page and is not repeated. The last two calls of the loop
    // send nothing.
    expect(_loaded()).toEqual(_range(76, 301));
    expect(_store.aheadOf('g2')).toEqual({ atNewest: true, loading: false });
    // The live messages of the open conversation are marked read as they come.
    expect(_pagesAsked().filter((path) => path.startsWith('?'))).toEqual([
      '?around=150',
      '?before=126',
      '?after=175',
      '?after=225',
      '?after=275',
    ]);

    _server.push({ type: 'message', threadId: 'g2', senderId: 8, message: { id: 302 } });
    await untilStore(_store, () => _loaded().at(-1) === 302);
    expect(_loaded()).toEqual(_range(76, 302));
  });

  it('goes on at the newest page when a message is sent from further back', async () => {
    scriptAround();
    _server.on('POST', _PATH, { body: { id: 301, kind: 'text', text: '回到最新', mine: true } });
    _server.on('GET', _PATH, { body: _bodyOf(_range(252, 301)) });
    await _store.openThreadAt(_group(), 150);
    await _store.sendText(_group(), '回到最新');
    // Message 301 cannot be put behind 175 without hiding a gap, so the newest page takes the
    // place of the messages around 150.
    expect(_loaded()).toEqual(_range(252, 301));
    expect(_store.aheadOf('g2').atNewest).toBe(true);
  });

  it('opens at the newest messages when the server no longer has the message', async () => {
    // This test sets no reply around message 150, so the store has to fall back to the newest
    // page.
    _scriptHistory(ids);
    await _store.openThreadAt(_group(), 150);
    expect(_loaded()).toEqual(_range(251, 300));
    expect(_store.aheadOf('g2').atNewest).toBe(true);
  });
});
