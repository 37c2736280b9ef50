import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Profiler, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { threadFromJson } from '../store';
import { HomeShell } from './homeShell';

// Stand-in tab pages with state of their own, so the shell's keeping them alive shows.
const _mounts = vi.hoisted(() => ({ count: 0, renders: 0 }));
vi.mock('./messagesPage', () => ({ MessagesPage: () => <_StatefulPage name="messages" /> }));
vi.mock('./contactsPage', () => ({ ContactsPage: () => <_StatefulPage name="contacts" /> }));
vi.mock('./discoverPage', () => ({ DiscoverPage: () => <_StatefulPage name="discover" /> }));
vi.mock('./mePage', () => ({ MePage: () => <_StatefulPage name="me" /> }));

const _StatefulPage = function StatefulPage({ name }: { name: string }) {
  const [text, setText] = useState(() => {
    _mounts.count++;
    return '';
  });
  return (
    <Profiler id={name} onRender={() => _mounts.renders++}>
      <input aria-label={name} value={text} onChange={(event) => setText(event.target.value)} />
    </Profiler>
  );
};

function _withUnread(...counts: number[]) {
  return seedStore(offlineStore(), {
    threads: counts.map((unread, index) =>
      threadFromJson({ id: String(index), title: `t${index}`, unread }),
    ),
  });
}

function _tab(label: string): HTMLElement {
  return screen.getByRole('button', { name: new RegExp(label) });
}

describe('HomeShell', () => {
  it('starts on 消息 with its four tabs labelled in order', async () => {
    renderWithStore(<HomeShell />);
    const labels = screen.getAllByRole('button').map((button) => button.textContent);
    expect(labels).toEqual(['消息', '通讯录', '发现', '我的']);
    expect(_tab('消息')).toHaveClass('Mui-selected');
    expect(screen.getByLabelText('messages')).toBeVisible();
    expect(await screen.findByLabelText('contacts', { selector: 'input' })).not.toBeVisible();
  });

  it('holds its tab pages in the main landmark and its tab bar in a navigation landmark', () => {
    renderWithStore(<HomeShell />);
    expect(screen.getByRole('main')).toContainElement(screen.getByLabelText('messages'));
    expect(screen.getByRole('navigation')).toContainElement(_tab('消息'));
  });

  it.each([
    [[], null],
    [[0, 0], null],
    [[1], '1'],
    [[60, 40], '100'],
    [[120], '120'],
  ])('with unread counts %j shows the badge %s on the messages tab', (counts, badge) => {
    renderWithStore(<HomeShell />, _withUnread(...counts));
    expect(_tab('消息').textContent).toBe(badge === null ? '消息' : `${badge}消息`);
  });

  it('redraws the badge for a new unread message, and none of the tab pages', () => {
    const store = _withUnread(1);
    renderWithStore(<HomeShell />, store);
    _mounts.renders = 0;
    act(() => {
      store.threads[0]!.unread += 1;
      store.toggleMic();
    });
    expect(_tab('消息').textContent).toBe('2消息');
    expect(_mounts.renders).toBe(0);
  });

  it('keeps the badge on the messages tab while another tab is selected', async () => {
    renderWithStore(<HomeShell />, _withUnread(3));
    await userEvent.click(_tab('发现'));
    expect(within(_tab('消息')).getByText('3')).toHaveStyle({
      top: '-4px',
      right: '-8px',
      minWidth: '16px',
      height: '16px',
      backgroundColor: 'rgb(255, 77, 79)',
    });
  });

  it('colours and fills the icon of the selected tab only', async () => {
    renderWithStore(<HomeShell />);
    await userEvent.click(_tab('通讯录'));
    expect(_tab('通讯录')).toHaveStyle({ color: 'rgb(33, 152, 255)' });
    expect(_tab('消息')).toHaveStyle({ color: 'rgb(160, 164, 171)' });
    const iconOf = (label: string) => _tab(label).querySelector('svg')?.getAttribute('data-testid');
    expect(iconOf('通讯录')).toBe('PersonIcon');
    expect(iconOf('消息')).toBe('ChatBubbleOutlineOutlinedIcon');
    expect(iconOf('发现')).toBe('ExploreOutlinedIcon');
    expect(iconOf('我的')).toBe('AccountCircleOutlinedIcon');
  });

  it('draws the selected page first, then keeps every tab page mounted with its state across tab switches', async () => {
    const user = userEvent.setup();
    _mounts.count = 0;
    renderWithStore(<HomeShell />);
    expect(_mounts.count).toBe(1);
    await waitFor(() => expect(_mounts.count).toBe(4));

    await user.type(screen.getByLabelText('messages'), '栗子');
    await user.click(_tab('通讯录'));
    expect(screen.getByLabelText('contacts')).toBeVisible();
    expect(screen.getByLabelText('messages', { selector: 'input' })).not.toBeVisible();
    await user.click(_tab('通讯录'));
    await user.click(_tab('消息'));

    expect(screen.getByLabelText('messages')).toHaveValue('栗子');
    expect(_mounts.count).toBe(4);
  });
});
