import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NETWORK_FAILED, NetworkError } from '../api';
import { Account, threadFromJson, type JsonObject, type Thread } from '../store';
import { useStore } from '../ui/storeScope';
import { stubLayout } from '../test/layout';
import { drawn, offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { ContactsPage } from './contactsPage';

// The conversation screen has its own tests; here it only has to show which thread it got.
vi.mock('./chat/chatPage', () => ({
  ChatPage: ({ thread }: { thread: Thread }) => <p>会话 {thread.title}</p>,
}));

function _withThreads(...threads: JsonObject[]) {
  return seedStore(offlineStore(), { threads: threads.map(threadFromJson) });
}

// Shown like the home shell: only while someone is signed in.
const _WhileSignedIn = function WhileSignedIn() {
  return useStore().user === null ? null : <ContactsPage />;
};

/** The rows under the section heading `title`, up to the next heading. */
function _section(title: string): HTMLElement[] {
  const rows: HTMLElement[] = [];
  let current = '';
  for (const row of within(screen.getByRole('list', { name: '通讯录' })).getAllByRole('listitem')) {
    const heading = row.querySelector('h2');
    if (heading !== null) current = heading.textContent ?? '';
    else if (current === title) rows.push(row);
  }
  return rows;
}
const _rowTexts = (rows: HTMLElement[]) =>
  rows.flatMap((row) => within(row).queryAllByRole('button')).map((row) => row.textContent);

async function _openDialog(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /群聊/ }));
  return screen.findByRole('dialog', { name: '创建群聊' });
}

beforeEach(() => stubLayout());
afterEach(() => vi.restoreAllMocks());

describe('ContactsPage list', () => {
  it('splits the conversations into groups and friends in store order', () => {
    renderWithStore(
      <ContactsPage />,
      _withThreads(
        { id: 'g1', title: '周末', group: true, count: 3 },
        { id: 'd1', title: '小柚', letter: '柚' },
        { id: 'g2', title: '读书会', group: true },
        { id: 'd2', title: '阿宁', letter: '宁' },
        { id: 'g3', title: '羽毛球', group: true, count: 12 },
      ),
    );
    expect(_rowTexts(_section('群聊'))).toEqual(['周周末(3)', '读读书会', '羽羽毛球(12)']);
    expect(_rowTexts(_section('好友'))).toEqual(['柚小柚', '宁阿宁']);
  });

  it('keeps each conversation in its own row as the list reorders, twice-listed ones too', async () => {
    const store = _withThreads(
      { id: 'g1', title: '周末', group: true },
      { id: 'g2', title: '读书会', group: true },
      { id: 'g2', title: '读书会', group: true },
      { id: 'g3', title: '羽毛球', group: true },
    );
    renderWithStore(<ContactsPage />, store);
    const tile = (title: string) => screen.getAllByText(title)[0]!.closest('[role="listitem"]');
    const before = tile('羽毛球');
    expect(screen.getAllByText('读书会')).toHaveLength(2);
    await drawn(() => {
      seedStore(store, { threads: [store.threads.at(-1)!, ...store.threads.slice(0, -1)] });
    });
    expect(_rowTexts(_section('群聊'))).toEqual(['羽羽毛球', '周周末', '读读书会', '读读书会']);
    expect(tile('羽毛球')).toBe(before);
  });

  it('builds only a screenful of rows for a long contact list', () => {
    const many = Array.from({ length: 2000 }, (_, index) => ({
      id: `d${index}`,
      title: `友${index}`,
    }));
    renderWithStore(<ContactsPage />, _withThreads(...many));
    const rows = within(screen.getByRole('list', { name: '通讯录' })).getAllByRole('listitem');
    expect(rows.length).toBeLessThan(30);
    expect(screen.queryByText('友1999')).toBeNull();
  });

  it('shows the heading, the entries and both sections when there are no conversations', () => {
    renderWithStore(<ContactsPage />, _withThreads());
    expect(screen.getByRole('heading', { name: '通讯录' })).toBeInTheDocument();
    expect(screen.getByText('新的朋友')).toBeInTheDocument();
    expect(screen.getByText('2')).toBeInTheDocument();
    expect(screen.getByText('标签')).toBeInTheDocument();
    expect(_rowTexts(_section('群聊'))).toEqual([]);
    expect(_rowTexts(_section('好友'))).toEqual([]);
    // Only the group entry reacts to taps.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['群聊']);
  });

  it('shows a tapped conversation on its chat page, which opens it', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<ContactsPage />, _withThreads({ id: 'd1', title: '小柚' }));
    const opened = vi.spyOn(store, 'openThread');
    await user.click(within(_section('好友')[0]!).getByRole('button'));
    expect(await screen.findByText('会话 小柚')).toBeInTheDocument();
    expect(opened).not.toHaveBeenCalled();
  });
});

describe('ContactsPage group creation', () => {
  it('sends the prefilled texts and opens the group the server created', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<ContactsPage />, _withThreads());
    const created = threadFromJson({ id: 'g9', title: '新的群聊', group: true, count: 3 });
    const create = vi.spyOn(store, 'createGroup').mockResolvedValue(created);
    const dialog = await _openDialog(user);
    expect(within(dialog).getByLabelText('群名称')).toHaveValue('新的群聊');
    expect(within(dialog).getByLabelText('成员账号，用逗号分开')).toHaveValue('kemsi,tobai');
    await user.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(create).toHaveBeenCalledWith('新的群聊', ['kemsi', 'tobai']);
    expect(await screen.findByText('会话 新的群聊')).toBeInTheDocument();
  });

  it.each([
    [' kemsi , ,tobai ', [' kemsi ', ' ', 'tobai ']],
    ['kemsi，tobai', ['kemsi，tobai']],
    ['kemsi,,', ['kemsi', '', '']],
  ])('splits the members text %j at ASCII commas only', async (typed, pieces) => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<ContactsPage />, _withThreads());
    const create = vi
      .spyOn(store, 'createGroup')
      .mockResolvedValue(threadFromJson({ id: 'g9', title: '周末', group: true }));
    const dialog = await _openDialog(user);
    await user.clear(within(dialog).getByLabelText('群名称'));
    await user.type(within(dialog).getByLabelText('群名称'), ' 周末 ');
    await user.clear(within(dialog).getByLabelText('成员账号，用逗号分开'));
    await user.type(within(dialog).getByLabelText('成员账号，用逗号分开'), typed);
    await user.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(create).toHaveBeenCalledWith(' 周末 ', pieces);
  });

  it.each([
    ['取消', (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('取消'))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'a tap beside the dialog',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(document.querySelector('.MuiBackdrop-root')!),
    ],
  ])(
    'sends nothing after %s, and the next run starts from the prefilled texts',
    async (_how, close) => {
      const user = userEvent.setup();
      const { store } = renderWithStore(<ContactsPage />, _withThreads());
      const create = vi.spyOn(store, 'createGroup');
      const dialog = await _openDialog(user);
      await user.type(within(dialog).getByLabelText('群名称'), '改过');
      await close(user);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(create).not.toHaveBeenCalled();
      expect(screen.queryByText(/^会话/)).toBeNull();

      const again = await _openDialog(user);
      expect(within(again).getByLabelText('群名称')).toHaveValue('新的群聊');
    },
  );

  it.each([
    ['the server', new ApiException('成员账号不存在'), '成员账号不存在'],
    ['the network', new NetworkError('offline'), NETWORK_FAILED],
  ])('reports a creation refused by %s and opens nothing', async (_who, error, shown) => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<ContactsPage />, _withThreads({ id: 'd1', title: '小柚' }));
    vi.spyOn(store, 'createGroup').mockRejectedValue(error);
    const dialog = await _openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: '创建' }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(/^会话/)).toBeNull();
    expect(_rowTexts(_section('群聊'))).toEqual([]);
    expect(_rowTexts(_section('好友'))).toEqual(['小小柚']);
  });

  it('drops the created group when sign-out took the page away meanwhile', async () => {
    const user = userEvent.setup();
    const store = _withThreads();
    seedStore(store, { user: Account.fromJson({ id: '1', name: '多拉' }) });
    let finish!: (thread: Thread) => void;
    vi.spyOn(store, 'createGroup').mockReturnValue(new Promise((resolve) => (finish = resolve)));
    renderWithStore(<_WhileSignedIn />, store);
    const dialog = await _openDialog(user);
    await user.click(within(dialog).getByRole('button', { name: '创建' }));
    act(() => store.logout());
    await act(async () => finish(threadFromJson({ id: 'g9', title: '新的群聊', group: true })));
    expect(screen.queryByText(/^会话/)).toBeNull();
  });
});
