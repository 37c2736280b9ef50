import { Dialog } from '@mui/material';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { ZanvoApp } from './app';
import { useNavigator } from './ui/navigation';
import { Account } from './store';
import { drawn, offlineStore, renderWithStore } from './test/render';
import { seedStore } from './test/seed';
import { FRAME_ID } from './theme/frame';

// A profile tab that pushes a page, so that pages left over from a session would show.
vi.mock('./pages/mePage', () => ({ MePage: _PushingPage }));

const _PushingPage = function PushingPage() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.push(<p>pushed page</p>)}>push</button>;
};

let _commits = 0;

function _startApp() {
  const store = offlineStore();
  renderWithStore(
    <Profiler id="app" onRender={() => _commits++}>
      <ZanvoApp />
    </Profiler>,
    store,
    { asPage: false },
  );
  return store;
}

function _signIn(store: ReturnType<typeof offlineStore>) {
  act(() => void seedStore(store, { user: Account.fromJson({ id: '1', name: 'dovra' }) }));
}

// The signed-in screens are loaded on demand; loading them once up front keeps the first
// test from waiting on the transform of the whole toolkit.
beforeAll(async () => {
  await import('./pages/signedIn');
});

// How long to wait for the signed-in screens to be drawn on a busy machine.
const _SHELL_WAIT = { timeout: 5000 };

describe('ZanvoApp', () => {
  it('shows the login page at start and the home shell once a user is signed in', async () => {
    const store = _startApp();
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
    _signIn(store);
    expect(screen.queryByRole('button', { name: '登录' })).not.toBeInTheDocument();
    // The home shell is loaded on demand.
    expect(await screen.findByRole('button', { name: '消息' }, _SHELL_WAIT)).toBeInTheDocument();
  });

  it('redraws nothing for a change that no shown screen reads', async () => {
    const store = _startApp();
    _signIn(store);
    await screen.findByRole('button', { name: '消息' });
    // The shell mounts its hidden pages one a frame; the profile tab's is the last.
    await screen.findByText('push', {}, _SHELL_WAIT);
    await drawn();
    _commits = 0;
    await drawn(() => store.toggleCamera());
    expect(_commits).toBe(0);
  });

  it('after sign-out starts afresh: a new login form and no pages of the old session', async () => {
    const user = userEvent.setup();
    const store = _startApp();
    await user.clear(screen.getByLabelText('账号'));
    await user.type(screen.getByLabelText('账号'), 'someone');
    _signIn(store);
    await user.click(await screen.findByRole('button', { name: '我的' }, _SHELL_WAIT));
    await user.click(screen.getByRole('button', { name: 'push' }));
    expect(screen.getByText('pushed page')).toBeInTheDocument();

    act(() => store.logout());
    expect(screen.getByLabelText('账号')).toHaveValue('dovra');
    _signIn(store);
    // Screens redraw at most once a frame, so the second change shows in the next one.
    expect(await screen.findByRole('button', { name: '消息' }, _SHELL_WAIT)).toHaveClass(
      'Mui-selected',
    );
    expect(screen.queryByText('pushed page')).not.toBeInTheDocument();
  });

  it('keeps dialogs inside the frame', () => {
    _startApp();
    renderWithStore(
      <Dialog open>
        <p>inside</p>
      </Dialog>,
      undefined,
      { asPage: false },
    );
    expect(document.getElementById(FRAME_ID)).toContainElement(screen.getByText('inside'));
  });
});
