/*
 * Tests the conversation list page at two depths. Drawing, filtering and the connection line run
 * on an offline store with seeded threads and a stubbed `openThread`, so nothing is fetched. The
 * tap test and the message search use a real `ChatStore` pointed at a scripted server, and judge
 * by the requests that arrived as well as by the screen. Rows are read through the accessible
 * list, in the order shown. Changes to a thread are made in place and then announced by the store,
 * as the page has to follow both.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Account, ChatStore, threadFromJson } from '../store';
import type { ConnectionState, Json } from '../store';
import { stubLayout } from '../test/layout';
import { drawn, offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { ScriptedServer } from '../test/scriptedServer';
import { MessagesPage } from './messagesPage';

function _storeWith(...threads: Record<string, Json>[]): ChatStore {
  // The index serves as id unless a case brings its own, since the spread comes after it. The
  // order of the arguments is the order of the rows.
  const store = seedStore(offlineStore(), {
    user: Account.fromJson({ id: 'u1', name: 'dovra' }),
    threads: threads.map((thread, index) => threadFromJson({ id: index, ...thread })),
  });
  // Opening a row then loads nothing, while the spy still records which thread was asked for.
  vi.spyOn(store, 'openThread').mockResolvedValue();
  return store;
}

function _showPage(store: ChatStore) {
  renderWithStore(<MessagesPage />, store);
  return userEvent.setup();
}

const _rows = () => {
  // Without a list there are no rows, so a search without hits can be compared with an empty
  // array. A list that exists but has no items would throw in `getAllByRole`.
  const list = screen.queryByRole('list', { name: '会话列表' });
  return list === null ? [] : within(list).getAllByRole('listitem');
};
/**
 * Takes the first `span` of a row as its title, so the row's markup must keep the title ahead of
 * any other `span`.
 */
const _shownTitles = () => _rows().map((row) => row.querySelector('span')!.textContent);

// A simulated DOM computes no layout, yet a list that builds only the rows on screen depends on
// sizes.
beforeEach(() => stubLayout());
afterEach(() => vi.restoreAllMocks());

describe('MessagesPage rows', () => {
  it('rings the avatar exactly when a mark is SVIP', () => {
    _showPage(
      _storeWith(
        { title: '有环', letter: 'R', marks: [{ kind: 'vip' }, { kind: 'svip', level: 3 }] },
        { title: '无环', letter: 'N', marks: [{ kind: 'vip' }, { kind: 'liang' }] },
      ),
    );
    // The ring belongs to the parent of the disc with the letter. Each letter occurs once on the
    // page, otherwise `getByText` would throw.
    const ring = (letter: string) => getComputedStyle(screen.getByText(letter).parentElement!);
    expect(ring('R').backgroundImage).toContain('rgb(246, 197, 107)');
    expect(ring('R').width).toBe('52px');
    expect(ring('N').backgroundImage).not.toContain('rgb(246, 197, 107)');
  });

  it('marks unread conversations with one red dot and never shows the count', () => {
    _showPage(
      _storeWith(
        { title: '一条', unread: 1, time: '09:12' },
        { title: '很多', unread: 57, time: '昨天' },
        { title: '读过', unread: 0, time: '刚刚' },
      ),
    );
    const [one, many, read] = _rows() as [HTMLElement, HTMLElement, HTMLElement];
    for (const row of [one, many]) {
      expect(within(row).getByRole('img', { name: '未读' })).toHaveStyle({
        backgroundColor: 'rgb(255, 77, 79)',
        width: '8px',
        height: '8px',
      });
    }
    expect(within(read).queryByRole('img', { name: '未读' })).toBeNull();
    // A string matches any part of the row's text, so the count would be noticed wherever it
    // stood. Nothing else in this row contains "57".
    expect(many).not.toHaveTextContent('57');
    expect(many).toHaveTextContent('昨天');
  });

  it('puts a divider inset 76 between neighbouring rows and none after the last', () => {
    _showPage(_storeWith({ title: '甲' }, { title: '乙' }, { title: '丙' }));
    // The divider is looked up inside each row, so the last row gives null.
    const dividers = _rows().map((row) => row.querySelector('hr'));
    expect(dividers.map((divider) => divider !== null)).toEqual([true, true, false]);
    expect(dividers[0]).toHaveStyle({ marginLeft: '76px' });
  });

  it('redraws a row whose preview, time and unread mark change where it stands', async () => {
    const store = _storeWith({ title: '甲', preview: '早', time: '09:00' }, { title: '乙' });
    _showPage(store);
    // The thread stays the same object in the same place, so a row that only compared references
    // would keep its old text. `toggleMic` has nothing to do with the row; it is called to make
    // the store announce a change.
    await drawn(() => {
      Object.assign(store.threads[0]!, { preview: '晚上见', time: '刚刚', unread: 1 });
      store.toggleMic();
    });
    expect(_rows()[0]).toHaveTextContent('晚上见');
    expect(_rows()[0]).toHaveTextContent('刚刚');
    expect(within(_rows()[0]!).getByRole('img', { name: '未读' })).toBeInTheDocument();
  });

  it('shows a group by its title alone', () => {
    _showPage(_storeWith({ title: '周末群', group: true, count: 12 }));
    expect(_shownTitles()).toEqual(['周末群']);
    expect(_rows()[0]).not.toHaveTextContent('12');
  });

  it('builds only the rows on screen of a long list', () => {
    const many = Array.from({ length: 2000 }, (_, index) => ({ title: `会话 ${index}` }));
    _showPage(_storeWith(...many));
    // A range instead of an exact number leaves room for a few rows beyond the visible ones, yet
    // fails if all 2000 are built.
    expect(_rows().length).toBeGreaterThanOrEqual(10);
    expect(_rows().length).toBeLessThanOrEqual(16);
  });
});

describe('MessagesPage search', () => {
  const threads = [
    { title: '产品讨论群', preview: '明天开会' },
    { title: 'Alice', preview: 'see you' },
    { title: '栗子', preview: 'alice 发来一张图片' },
    { title: '王五', preview: '[语音] 3"' },
  ];
  const all = threads.map((thread) => thread.title);

  it.each([
    ['', all],
    ['   ', all],
    ['\u3000\u3000', all],
    ['Alice', ['Alice']],
    ['alice', ['栗子']],
    ['ALICE', []],
    [' 开会\u3000', ['产品讨论群']],
    ['讨论', ['产品讨论群']],
    ['e', ['Alice', '栗子']],
    ['3"', ['王五']],
    ['讨 论', []],
  ])('%j shows %j', async (query, titles) => {
    const user = _showPage(_storeWith(...threads));
    const pill = screen.getByRole('textbox', { name: '搜索' });
    // `type` reads `{` and `[` as the start of a key name, so a new case containing one must
    // double it.
    if (query !== '') await user.type(pill, query);
    // The box keeps the text as typed, spaces included; trimming affects only the matching.
    expect(pill).toHaveValue(query);
    expect(_shownTitles()).toEqual(titles);
    expect(screen.queryByText('没有找到相关会话') !== null).toBe(titles.length === 0);
  });

  it('shows the no-hits text without any conversation', () => {
    _showPage(_storeWith());
    expect(screen.getByText('没有找到相关会话')).toBeInTheDocument();
  });

  it('follows the store as it reorders and changes previews in place', async () => {
    const store = _storeWith(...threads);
    const user = _showPage(store);
    await user.type(screen.getByRole('textbox', { name: '搜索' }), '晚上');
    expect(_shownTitles()).toEqual([]);
    // The last thread gets a matching preview and moves to the front, in the same object. The open
    // search must pick it up without new typing, and clearing the search must show the new order.
    act(() => {
      const moved = store.threads[3]!;
      moved.preview = '晚上一起吃饭';
      seedStore(store, { threads: [moved, ...store.threads.filter((thread) => thread !== moved)] });
    });
    expect(_shownTitles()).toEqual(['王五']);
    await user.clear(screen.getByRole('textbox', { name: '搜索' }));
    expect(_shownTitles()).toEqual(['王五', '产品讨论群', 'Alice', '栗子']);
  });
});

describe('MessagesPage opening a conversation', () => {
  it.each(['pointer', 'keyboard'])('opens it by %s and shows its chat page', async (way) => {
    const store = _storeWith({ title: '甲' }, { title: '乙' });
    const user = _showPage(store);
    const row = within(_rows()[1]!).getByRole('button');
    if (way === 'pointer') {
      await user.click(row);
    } else {
      // Enter on a focused button counts as a click, so both ways must end in the same call.
      row.focus();
      await user.keyboard('{Enter}');
    }
    expect(store.openThread).toHaveBeenCalledWith(store.threads[1]);
    expect(await screen.findByRole('heading', { name: '乙' })).toBeInTheDocument();
  });
});

describe('MessagesPage tapping a conversation', () => {
  it('opens it once: one history request, one read mark, one announcement of it opened', async () => {
    const server = await ScriptedServer.start();
    try {
      server.on('GET', '/api/threads/g2/messages', { body: [{ id: 1, text: '开会了' }] });
      server.on('POST', '/api/threads/g2/read', { body: {} });
      const thread = threadFromJson({ id: 'g2', title: '摸鱼小组', preview: '开会', unread: 2 });
      const store = seedStore(new ChatStore(server.baseUrl), {
        user: Account.fromJson({ id: 'u1', name: 'dovra' }),
        threads: [thread],
      });
      const user = _showPage(store);
      // Notes how many messages the thread holds at each announcement. The expected `[1]` means
      // one announcement, made when the history was already in; an extra one before the history
      // came would give `[0, 1]`.
      const announced: number[] = [];
      const unsubscribe = store.subscribe(() => announced.push(thread.messages.length));
      await user.click(within(_rows()[0]!).getByRole('button'));
      expect(await screen.findByText('开会了')).toBeInTheDocument();
      // The read mark may reach the server after the message is on screen, so it is waited for
      // before anything is counted.
      await server.until(() => server.requestsTo('POST', '/api/threads/g2/read').length === 1);
      unsubscribe();
      expect(server.requestsTo('GET', '/api/threads/g2/messages')).toHaveLength(1);
      expect(announced).toEqual([1]);
      expect(thread.unread).toBe(0);
    } finally {
      // Runs after a failed expectation too, so no server is left listening.
      await server.close();
    }
  });
});

describe('MessagesPage connection line', () => {
  it('says 网络不可用 while offline and 正在连接… while reconnecting, and nothing once back', async () => {
    const store = _storeWith({ title: '甲' });
    let connection: ConnectionState = null;
    // `connection` is a getter on the store. The replacement reads the local variable at each
    // access, so assigning to it changes what the page sees next.
    vi.spyOn(store, 'connection', 'get').mockImplementation(() => connection);
    _showPage(store);
    // Looked up once and used to the end: the region must stay the same element while its text
    // changes.
    const line = screen.getByRole('status');
    expect(line).toBeEmptyDOMElement();
    // Any announcement rebuilds the page; the state itself is the store's.
    for (const [state, text] of [
      ['offline', '网络不可用'],
      ['connecting', '正在连接…'],
    ] as const) {
      act(() => {
        connection = state;
        store.toggleMic();
      });
      await waitFor(() => expect(line).toHaveTextContent(text));
    }
    act(() => {
      connection = null;
      store.toggleMic();
    });
    await waitFor(() => expect(line).toBeEmptyDOMElement());
  });
});

describe('MessagesPage message search', () => {
  let server: ScriptedServer;
  let store: ChatStore;
  // A store signed in by hand: the search asks the server, nothing else does.
  beforeEach(async () => {
    server = await ScriptedServer.start();
    store = seedStore(new ChatStore(server.baseUrl), {
      user: Account.fromJson({ id: 'u1', name: 'dovra' }),
      threads: [
        threadFromJson({ id: 1, title: '周末徒步群', preview: '周六去香山' }),
        threadFromJson({ id: 2, title: '凯米', preview: '收到' }),
      ],
    });
  });
  afterEach(() => server.close());

  // The closing `&` ends the query, so a request for '香山' does not count as one for '香'.
  const asked = (query: string) =>
    server.requests.some((request) =>
      request.path.startsWith(`/api/search?q=${encodeURIComponent(query)}&`),
    );
  // `hits` holds start and end positions in the snippet, the end excluded: 3 to 5 of '周六去香山还是凤凰岭？'
  // is '香山'.
  const found = {
    id: 41,
    threadId: 2,
    title: '凯米',
    color: '#FF8A34',
    letter: '凯',
    from: '凯米',
    time: '昨天',
    snippet: '周六去香山还是凤凰岭？',
    hits: [[3, 5]],
  };

  it('adds nothing when the server has no search', async () => {
    const user = _showPage(store);
    await user.type(screen.getByRole('textbox', { name: '搜索' }), '香山');
    // The absence of the heading says something only once the search has been asked, so the
    // request is awaited first. No route is scripted for it in this test.
    await server.until(() => asked('香山'));
    await drawn();
    expect(screen.queryByRole('heading', { name: '聊天记录' })).toBeNull();
    expect(_shownTitles()).toEqual(['周末徒步群']);
  });

  it.each([
    ['under the conversations found', '香山', ['周末徒步群']],
    ['under the no-hits text', '凤凰岭', []],
  ])('lists found messages %s, the match in blue', async (_case, query, titles) => {
    server.on('GET', `/api/search?q=${encodeURIComponent(query)}&limit=20`, { body: [found] });
    const user = _showPage(store);
    await user.type(screen.getByRole('textbox', { name: '搜索' }), query);
    expect(await screen.findByRole('heading', { name: '聊天记录' })).toBeInTheDocument();
    const rows = _rows();
    // All of these are items of one list. '香山' gives one conversation, the heading and the
    // message: 1 + 2. '凤凰岭' gives no conversation, but the no-hits text as a third extra: 0 + 3.
    expect(rows).toHaveLength(titles.length + (titles.length === 0 ? 3 : 2));
    expect(screen.queryByText('没有找到相关会话') !== null).toBe(titles.length === 0);
    const result = screen.getByRole('button', { name: /^凯米：/ });
    expect(result).toHaveTextContent('凯米：周六去香山还是凤凰岭？');
    // The mark follows the server's `hits`, not the typed query: it is '香山' in the '凤凰岭' case as
    // well.
    expect(result.querySelector('mark')).toHaveTextContent('香山');
    expect(result.querySelector('mark')).toHaveStyle({ color: 'rgb(33, 152, 255)' });
    expect(result).toHaveTextContent('昨天');
  });
});
