/*
 * Exercises ChatPage as a user meets it: the page is rendered on a store, driven through clicks,
 * typing and scroll events, and judged by what is on screen and which store methods were called.
 * Most tests share _signedInStore and _showChat and replace the store's sending methods with
 * spies, so they settle when the test says so. The older-messages group instead runs a real
 * ChatStore against a ScriptedServer and checks the requests that arrive. Scroll tests depend on
 * the stubbed layout, in which the list is 600 high and a row about 60. Many waits are needed
 * because opening, scrolling and closing finish after the event that started them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NETWORK_FAILED, NetworkError } from '../../api';
import { MESSAGE_PAGE_SIZE } from '../../protocol';
import { Account, Bubble, ChatStore, threadFromJson, type Thread } from '../../store';
import { ScriptedServer } from '../../test/scriptedServer';
import { stubLayout } from '../../test/layout';
import { offlineStore, renderWithStore } from '../../test/render';
import { seedStore } from '../../test/seed';
import { ChatPage } from './chatPage';

// Vitest hoists this call above the imports, so ChatPage already gets the replacement. It prints
// its video prop, which lets the call tests check the flag by reading the text.
vi.mock('../voicePage', () => ({
  VoicePage: ({ video }: { video: boolean }) => <p>{`voice room, video ${video}`}</p>,
}));

/**
 * The given fields are spread last and so override the defaults; the id stays t1 unless a test
 * changes it.
 */
const _conversation = (fields: Record<string, string | number | boolean> = {}) =>
  threadFromJson({ id: 't1', title: '栗子', ...fields });

/**
 * Own messages carry an empty sender name, others come from 栗子.
 */
const _text = (id: number, body: string, mine = false) =>
  new Bubble(id, 'text', mine, body, 0, mine ? '' : '栗子');

/**
 * openThread is replaced because the page calls it on opening; here it resolves at once and loads
 * nothing, so the messages are the ones the test put there.
 */
function _signedInStore(): ChatStore {
  const store = seedStore(offlineStore(), { user: Account.fromJson({ id: 'u1', name: 'dovra' }) });
  vi.spyOn(store, 'openThread').mockResolvedValue();
  return store;
}

/**
 * The default store is created anew on each call, so tests that do not pass one share no state.
 */
function _showChat(thread: Thread, store = _signedInStore()) {
  const view = renderWithStore(<ChatPage thread={thread} />, store);
  return {
    ...view,
    user: userEvent.setup(),
    field: screen.getByRole('textbox', { name: '发消息' }),
  };
}

/** A promise the test settles by hand, to act while a send is still under way. */
function _pending() {
  // The promise executor runs synchronously, so by the time the function returns, reject is the
  // real one and not the empty placeholder.
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((_resolve, fail) => (reject = fail));
  return { promise, reject };
}

// The test DOM computes no layout, and a list that builds rows by height needs sizes to work with,
// so the stub has to be in place before a page is rendered.
beforeEach(() => stubLayout());
// Some spies sit on shared objects such as HTMLElement.prototype; left in place they would feed
// false heights to the tests that follow.
afterEach(() => vi.restoreAllMocks());

describe('ChatPage title', () => {
  // The member count needs both a group and a known number: 12 members give 栗子(12), while a group
  // without a count and a one-to-one chat with a count of 2 keep the bare name.
  it.each([
    [{ group: true, count: 12 }, '栗子(12)'],
    [{ group: true }, '栗子'],
    [{ group: false, count: 2 }, '栗子'],
    [{}, '栗子'],
  ])('for %j reads %s', (fields, title) => {
    _showChat(_conversation(fields));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });

  it('shows the badges after the name', () => {
    // The expected text is the name 群 followed directly by the badge's 至尊群. With the badge first
    // it would read 至尊群群 and not match.
    _showChat(threadFromJson({ id: 't1', title: '群', group: true, marks: [{ kind: 'supreme' }] }));
    expect(screen.getByRole('banner')).toHaveTextContent('群至尊群');
  });
});

describe('ChatPage and the store', () => {
  it('shows the store’s current record of the conversation', () => {
    const store = _signedInStore();
    // Same id as the conversation handed to the page but with a different title, count and
    // message, so the result shows which of the two records was drawn.
    const fresh = _conversation({ title: '新名字', group: true, count: 3 });
    fresh.messages.push(_text(1, '最新的消息'));
    seedStore(store, { threads: [fresh] });
    _showChat(_conversation(), store);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('新名字(3)');
    expect(screen.getByText('最新的消息')).toBeInTheDocument();
  });

  it('falls back to the given conversation when the store does not list it', async () => {
    const store = _signedInStore();
    const given = _conversation({ title: '没列出' });
    // Adds the message to the very object it receives, so it can appear on the page just when the
    // page reads that object.
    vi.mocked(store.openThread).mockImplementation(async (thread) => {
      thread.messages.push(_text(1, '载入的消息'));
    });
    _showChat(given, store);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('没列出');
    // The page opens the conversation after its first frame, so the call has to be awaited before
    // its effect can be looked for.
    await waitFor(() => expect(store.openThread).toHaveBeenCalledWith(given));
    // The store announces the loaded messages; a page reading a copy would miss them.
    act(() => store.toggleMic());
    expect(screen.getByText('载入的消息')).toBeInTheDocument();
  });

  it('opens the given record after its first frame and closes it when taken down', async () => {
    const store = _signedInStore();
    // The store lists another record with the same id. The page may display that one, yet
    // openThread must get the given object, which is why the check below uses toBe and not
    // toEqual.
    seedStore(store, { threads: [_conversation({ title: '列表里的' })] });
    const given = _conversation();
    const close = vi.spyOn(store, 'closeThread');
    const { unmount } = _showChat(given, store);
    await waitFor(() => expect(store.openThread).toHaveBeenCalledTimes(1));
    expect(vi.mocked(store.openThread).mock.calls[0]![0]).toBe(given);
    // Checked before unmounting, so that a close during opening is not mistaken for the one that
    // unmounting causes. Closing passes the id, opening the record.
    expect(close).not.toHaveBeenCalled();
    unmount();
    expect(close).toHaveBeenCalledWith('t1');
  });
});

describe('ChatPage message list', () => {
  it('builds only a screenful of a 10,000-message conversation, opening at its end', async () => {
    const thread = _conversation();
    for (let id = 1; id <= 10_000; id++) thread.messages.push(_text(id, `消息 ${id}`));
    _showChat(thread);
    const list = screen.getByRole('list', { name: '消息记录' });
    // The last message shows that the list has reached its end; counting rows earlier could catch
    // it while it is still at the top.
    await waitFor(() => expect(screen.getByText('消息 10000')).toBeInTheDocument());
    const rows = within(list).getAllByRole('listitem');
    // 600 of height at 60 a row is ten rows, plus the overscan above.
    expect(rows.length).toBeGreaterThanOrEqual(10);
    // Ten visible rows leave room for six more of overscan. A list that built all its rows would
    // have 10,000.
    expect(rows.length).toBeLessThanOrEqual(16);
    // A string query matches the whole text, so 消息 10000 does not count as 消息 1.
    expect(screen.queryByText('消息 1')).toBeNull();
  });

  it('opens at the end, then scrolls only on sending, not on receiving', async () => {
    const store = _signedInStore();
    const thread = _conversation();
    for (let id = 1; id <= 100; id++) thread.messages.push(_text(id, `消息 ${id}`));
    seedStore(store, { threads: [thread] });
    const send = vi.spyOn(store, 'sendText').mockResolvedValue();
    const { field, user } = _showChat(thread, store);
    const list = screen.getByRole('list', { name: '消息记录' });
    // Worked out on each call, because the height of the list may change between the checks.
    const end = () => list.scrollHeight - list.clientHeight;
    await waitFor(() => expect(store.openThread).toHaveBeenCalled());
    await waitFor(() => expect(list.scrollTop).toBe(end()));

    // Sets the position and then fires the event, as if the user had scrolled up to read. 2000
    // lies well away from the end, so a jump would be noticed.
    fireEvent.scroll(list, { target: { scrollTop: 2000 } });
    // toggleMic has nothing to do with messages; it is called to make the store announce a change,
    // so that the page redraws with the added message.
    act(() => {
      thread.messages.push(_text(101, '收到的'));
      store.toggleMic();
    });
    // Lets one animation frame pass before checking that nothing moved. Without it the check could
    // succeed merely because a planned scroll had not run yet.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(list.scrollTop).toBe(2000);

    // sendText is a spy and adds no message, so the scroll that follows comes from the act of
    // sending alone.
    await user.type(field, '好{Enter}');
    expect(send).toHaveBeenCalled();
    await waitFor(() => expect(list.scrollTop).toBe(end()));
  });

  it('follows once more to the sent message when the server has stored it', async () => {
    // The conversation is empty, so the list's height comes from this spy alone. At 5000 with a
    // window of 600 the end is at 4400; once the height is 5080 it is at 4480, and just a second
    // scroll can reach that.
    const height = vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(5000);
    const store = _signedInStore();
    let stored: () => void = () => {};
    vi.spyOn(store, 'sendText').mockReturnValue(new Promise<void>((resolve) => (stored = resolve)));
    const { field, user } = _showChat(_conversation(), store);
    const list = screen.getByRole('list', { name: '消息记录' });

    await user.type(field, '好{Enter}');
    await waitFor(() => expect(list.scrollTop).toBe(5000 - 600));
    height.mockReturnValue(5080);
    // The async act also runs what the page has chained to the promise, where the second scroll
    // starts.
    await act(async () => stored());
    await waitFor(() => expect(list.scrollTop).toBe(5080 - 600));
  });
});

/**
 * The limit of a single wait. The group's own limit of 30 seconds is larger because a test here
 * makes several such waits in a row.
 */
const _SLOW = { timeout: 10_000 };

// Each case goes through a real server several times; on a busy machine that takes a while,
// so the waits are long. Only outcomes are checked, never how long they took.
describe('ChatPage older messages', { timeout: 30_000 }, () => {
  let server: ScriptedServer;
  // A new server for each test keeps the recorded requests and scripted answers of one test out of
  // the next.
  beforeEach(async () => {
    server = await ScriptedServer.start();
  });
  afterEach(() => server.close());

  // The request that opens the conversation has no before parameter, so this counts just the
  // requests for older pages.
  const olderAsked = () => server.requests.filter((request) => request.path.includes('before='));
  const row = (body: string) => screen.getByText(body).closest<HTMLElement>('[role=listitem]')!;
  /** Where a message's row stands in the list's window. */
  const onScreenAt = (list: HTMLElement, body: string) =>
    Number(/translateY\((-?[\d.]+)px\)/.exec(row(body).style.transform)![1]) - list.scrollTop;
  const scrollTo = (list: HTMLElement, top: number) =>
    fireEvent.scroll(list, { target: { scrollTop: top } });

  /** The chat page of a conversation of 1 to 120 on a real store, opened at its end. */
  async function showLongChat() {
    // With pages of 50 the opening shows 71 to 120, the next page holds 21 to 70 and the last 1 to
    // 20. The message numbers and paths in the tests below follow from this split.
    const ids = Array.from({ length: 120 }, (_, n) => n + 1);
    server.scriptHistory('g2', ids, MESSAGE_PAGE_SIZE);
    const store = new ChatStore(server.baseUrl);
    const thread = threadFromJson({ id: 'g2', title: '长群', group: true });
    seedStore(store, { threads: [thread] });
    renderWithStore(<ChatPage thread={thread} />, store);
    const list = screen.getByRole('list', { name: '消息记录' });
    await waitFor(() => expect(screen.getByText('#120')).toBeInTheDocument(), _SLOW);
    // The tests must not scroll until the opening scroll to the end is over, or it could undo
    // theirs.
    await waitFor(() => expect(list.scrollTop).toBe(list.scrollHeight - list.clientHeight), _SLOW);
    return { list, store };
  }

  it('loads one older page per scroll to the top, keeping the message on screen in place', async () => {
    const { list, store } = await showLongChat();
    // Replaced once the request reaches the server, so answer() may be called only after a wait
    // for that request. Holding the reply keeps the loading state on screen for as long as the
    // test needs it.
    let answer: () => void = () => {};
    server.on(
      'GET',
      `/api/threads/g2/messages?before=71&limit=${MESSAGE_PAGE_SIZE}`,
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              body: Array.from({ length: 50 }, (_, n) => ({ id: n + 21, text: `#${n + 21}` })),
            });
        }),
    );
    scrollTo(list, 0);
    // Message 71 is the oldest one loaded and so the row nearest the top. Its distance from the
    // window's upper edge is what has to survive the loading.
    const place = onScreenAt(list, '#71');
    expect(await screen.findByText('加载中…', {}, _SLOW)).toBeInTheDocument();
    // Leaving the top and coming back while the first request is still open must not start a
    // second one.
    scrollTo(list, 10);
    scrollTo(list, 0);
    await waitFor(() => expect(olderAsked()).toHaveLength(1), _SLOW);

    act(() => answer());
    await waitFor(() => expect(screen.queryByText('加载中…')).toBeNull(), _SLOW);
    // The 50 new rows take about 50 × 60 = 3000 pixels above the message, so the position has to
    // grow by that much for it to stay put. The bound of 2000 leaves room for rows of another
    // height.
    expect(list.scrollTop).toBeGreaterThan(2000);
    expect(onScreenAt(list, '#71')).toBe(place);

    // The page before 21 is short: it is the last, and the top asks nothing more.
    scrollTo(list, 0);
    await waitFor(() => expect(olderAsked()).toHaveLength(2), _SLOW);
    await waitFor(() => expect(store.historyOf('g2').complete).toBe(true), _SLOW);
    // Message 21 was the first row when the top was reached, as 71 was before, so the same
    // distance is expected.
    await waitFor(() => expect(onScreenAt(list, '#21')).toBe(place), _SLOW);
    expect(screen.getByText('#20')).toBeInTheDocument();
    // Touches the top twice more after the history is complete; comparing the full list of paths
    // below proves that neither touch sent a request.
    for (const top of [0, 5, 0]) scrollTo(list, top);
    await waitFor(() => expect(list.scrollTop).toBe(0), _SLOW);
    expect(olderAsked().map((request) => request.path)).toEqual([
      `/api/threads/g2/messages?before=71&limit=${MESSAGE_PAGE_SIZE}`,
      `/api/threads/g2/messages?before=21&limit=${MESSAGE_PAGE_SIZE}`,
    ]);
    expect(screen.queryByText('加载中…')).toBeNull();
  });

  it('shows nothing when an older page fails and asks again on the next scroll to the top', async () => {
    const { list } = await showLongChat();
    const older = `/api/threads/g2/messages?before=71&limit=${MESSAGE_PAGE_SIZE}`;
    server.on('GET', older, { status: 500, body: { error: '服务器出错了，请稍后再试' } });
    scrollTo(list, 0);
    await waitFor(() => expect(olderAsked()).toHaveLength(1), _SLOW);
    // Waiting for the loading row to go makes sure the failure has been handled before the test
    // looks for an error text and tries again.
    await waitFor(() => expect(screen.queryByText('加载中…')).toBeNull(), _SLOW);
    expect(screen.queryByText('服务器出错了，请稍后再试')).toBeNull();
    expect(screen.getByText('#71')).toBeInTheDocument();

    // From here the server has a history that answers the repeated request with message 70 in
    // place of the error.
    server.scriptHistory('g2', [70, 71], MESSAGE_PAGE_SIZE);
    // The list may already stand at 0; a further scroll event there is enough to ask again.
    scrollTo(list, 0);
    await screen.findByText('#70', {}, _SLOW);
    expect(olderAsked()).toHaveLength(2);
  });
});

describe('ChatPage sending', () => {
  it('hands the text over as typed, then clears the field and closes the panel', async () => {
    const store = _signedInStore();
    const send = vi.spyOn(store, 'sendText').mockResolvedValue();
    const thread = _conversation();
    const { field, user } = _showChat(thread, store);
    await user.click(screen.getByRole('button', { name: '更多' }));
    // The text ends in a full-width space, which trim() would also remove, so the check below
    // catches trimming at either end.
    await user.type(field, ' 你好\u3000');
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(send).toHaveBeenCalledWith(thread, ' 你好\u3000');
    expect(field).toHaveValue('');
    // The 照片 button belongs to the panel opened above, so its absence shows that the panel has
    // closed.
    expect(screen.queryByRole('button', { name: '照片' })).toBeNull();
  });

  it('lets blank text through from the keyboard, which still clears and closes', async () => {
    const store = _signedInStore();
    const send = vi.spyOn(store, 'sendText').mockResolvedValue();
    const { field, user } = _showChat(_conversation(), store);
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.type(field, '   {Enter}');
    // The page passes the three spaces on without filtering them; what becomes of blank text is
    // decided behind sendText.
    expect(send).toHaveBeenCalledWith(expect.anything(), '   ');
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: '照片' })).toBeNull();
  });

  it('sends a voice message from the microphone', async () => {
    const store = _signedInStore();
    const voice = vi.spyOn(store, 'sendVoice').mockResolvedValue();
    const thread = _conversation();
    const { user } = _showChat(thread, store);
    await user.click(screen.getByRole('button', { name: '语音' }));
    expect(voice).toHaveBeenCalledWith(thread);
  });

  // A refusal is shown in the server's own words. For a lost connection the fixed NETWORK_FAILED
  // text appears and the error's message, offline, does not.
  it.each([
    ['a refusal by the server', new ApiException('对方已拒收'), '对方已拒收'],
    ['a lost connection', new NetworkError('offline'), NETWORK_FAILED],
  ])('after %s tells the user and gives the text back', async (_case, error, notice) => {
    const store = _signedInStore();
    const sending = _pending();
    vi.spyOn(store, 'sendText').mockReturnValue(sending.promise);
    const { field, user } = _showChat(_conversation(), store);
    await user.type(field, '在吗{Enter}');
    // The field empties while the send is still under way, so the text seen at the end was put
    // back and had not simply stayed there.
    expect(field).toHaveValue('');
    await act(async () => sending.reject(error));
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(field).toHaveValue('在吗');
  });

  it('keeps what the user typed meanwhile when a send fails', async () => {
    const store = _signedInStore();
    const sending = _pending();
    vi.spyOn(store, 'sendText').mockReturnValue(sending.promise);
    const { field, user } = _showChat(_conversation(), store);
    // 第二 is typed after the first send has started and before it fails. As the field is then no
    // longer empty, the failed text must not overwrite it.
    await user.type(field, '第一条{Enter}第二');
    await act(async () => sending.reject(new ApiException('发送失败')));
    expect(await screen.findByText('发送失败')).toBeInTheDocument();
    expect(field).toHaveValue('第二');
  });

  it('gives back only the earliest of several failed texts and counts them in one bar', async () => {
    const store = _signedInStore();
    const sends = [_pending(), _pending(), _pending()];
    const send = vi.spyOn(store, 'sendText');
    // Hands out the promises in calling order, so sends[0] belongs to 连发1 and sends[2] to 连发3,
    // whichever is rejected first.
    for (const sending of sends) send.mockReturnValueOnce(sending.promise);
    const { field, user } = _showChat(_conversation(), store);
    await user.type(field, '连发1{Enter}连发2{Enter}连发3{Enter}');
    const limit = new ApiException('发送太频繁，请稍后再试');
    // Failures may come back out of order; the field gets the first text sent.
    await act(async () => sends[1]!.reject(limit));
    expect(await screen.findByText('发送太频繁，请稍后再试')).toBeInTheDocument();
    expect(field).toHaveValue('连发2');
    // An earlier text takes the place of the later one that was put back: 连发2 gives way to 连发1.
    // The third failure then changes the count but not the field.
    await act(async () => sends[0]!.reject(limit));
    await act(async () => sends[2]!.reject(limit));
    // With more than one failure the bar switches from the server's message to a count, so three
    // failures do not queue up three bars.
    expect(await screen.findByText('3 条消息没有发出')).toBeInTheDocument();
    expect(field).toHaveValue('连发1');
  });

  it('tells the user when a voice message fails', async () => {
    const store = _signedInStore();
    vi.spyOn(store, 'sendVoice').mockRejectedValue(new ApiException('语音发送失败'));
    const { field, user } = _showChat(_conversation(), store);
    await user.click(screen.getByRole('button', { name: '语音' }));
    expect(await screen.findByText('语音发送失败')).toBeInTheDocument();
    // A failed voice message has no text to give back, so the field stays empty.
    expect(field).toHaveValue('');
  });
});

describe('ChatPage actions', () => {
  // These entries just confirm with a notice. The button is looked up again at the end because,
  // unlike after sending a text, the panel has to stay open.
  it.each(['照片', '拍摄', '文件', '个人名片', '收藏'])(
    '%s shows a notice, sends nothing and leaves the panel open',
    async (label) => {
      const store = _signedInStore();
      const send = vi.spyOn(store, 'sendText');
      const { user } = _showChat(_conversation(), store);
      await user.click(screen.getByRole('button', { name: '更多' }));
      await user.click(screen.getByRole('button', { name: label }));
      expect(await screen.findByText(`${label} 已放进会话`)).toBeInTheDocument();
      expect(send).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
    },
  );

  // 发起会议 opens the same room as a video call; the plain voice call alone starts without video.
  it.each([
    ['语音通话', false],
    ['视频通话', true],
    ['发起会议', true],
  ])('%s opens the voice room with video %s', async (label, video) => {
    const { user } = _showChat(_conversation());
    await user.click(screen.getByRole('button', { name: '更多' }));
    await user.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(`voice room, video ${video}`)).toBeInTheDocument();
  });
});

describe('ChatPage action sheet', () => {
  it.each(['查找聊天内容', '消息免打扰'])('%s only closes the sheet', async (row) => {
    const { user } = _showChat(_conversation());
    await user.click(screen.getByRole('button', { name: '聊天选项' }));
    const sheet = await screen.findByRole('presentation');
    // Comparing the full list fixes the order too, and shows that a one-to-one chat has no row for
    // leaving.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['查找聊天内容', '消息免打扰', '发起会议']);
    await user.click(within(sheet).getByRole('button', { name: row }));
    // The sheet closes with a transition and stays in the document for a moment, so its removal
    // has to be awaited.
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
    expect(screen.queryByText(/voice room/)).toBeNull();
  });

  it('发起会议 closes the sheet and opens the voice room with video', async () => {
    const { user } = _showChat(_conversation());
    await user.click(screen.getByRole('button', { name: '聊天选项' }));
    // Searched on the whole screen, which works because the panel, with its own button of that
    // name, has not been opened.
    await user.click(await screen.findByRole('button', { name: '发起会议' }));
    expect(await screen.findByText('voice room, video true')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('presentation')).toBeNull());
  });

  it('ends a group’s sheet with 退出群聊, which leaves only once confirmed', async () => {
    const store = _signedInStore();
    const leave = vi.spyOn(store, 'leaveGroup').mockResolvedValue();
    // The leaving row depends on the leavable field; the last test builds the same group without
    // it.
    const group = _conversation({ group: true, count: 3, leavable: true });
    const { user } = _showChat(group, store);
    // Used twice, since the sheet has closed by the time the confirmation is answered. Taking the
    // last row both checks its place and taps it.
    const openSheet = async () => {
      await user.click(screen.getByRole('button', { name: '聊天选项' }));
      const sheet = await screen.findByRole('presentation');
      const rows = within(sheet).getAllByRole('button');
      expect(rows.at(-1)).toHaveTextContent('退出群聊');
      await user.click(rows.at(-1)!);
    };
    await openSheet();
    await user.click(await screen.findByRole('button', { name: '取消' }));
    // An open dialog hides the rest of the page from queries by role, so the options button cannot
    // be found again until the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(leave).not.toHaveBeenCalled();
    // The second round shows that cancelling leaves the way out usable, and that leaving receives
    // the conversation itself.
    await openSheet();
    await user.click(await screen.findByRole('button', { name: '退出' }));
    expect(leave).toHaveBeenCalledWith(group);
  });

  it('offers no 退出群聊 where the server does not let members leave', async () => {
    const { user } = _showChat(_conversation({ group: true, count: 3 }));
    await user.click(screen.getByRole('button', { name: '聊天选项' }));
    // Waiting for the sheet first matters: before it opens, the row would be absent for any group
    // and the check would prove nothing.
    const sheet = await screen.findByRole('presentation');
    expect(within(sheet).queryByRole('button', { name: '退出群聊' })).toBeNull();
  });
});
