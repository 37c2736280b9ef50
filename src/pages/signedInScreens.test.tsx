// @vitest-environment-options { "url": "http://127.0.0.1:9/" }
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ZanvoApp } from '../app';
import { Account } from '../store';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';

// Alone in its file: no other test has fetched the signed-in screens before this one.
it('fetches the signed-in screens when 登录 is pressed, and draws the home shell in the pass that signs in', async () => {
  const store = offlineStore();
  renderWithStore(<ZanvoApp />, store, { asPage: false });
  await userEvent.setup().click(screen.getByRole('button', { name: '登录' }));
  // The offline server never answers; the screens came meanwhile.
  await import('./signedIn');
  await act(async () => {});

  act(() => void seedStore(store, { user: Account.fromJson({ id: '1', name: 'dovra' }) }));
  expect(screen.getByRole('button', { name: '消息' })).toBeInTheDocument();
});

describe('when the signed-in screens cannot be fetched', () => {
  it.each([
    ['the connection comes back', () => act(() => void window.dispatchEvent(new Event('online')))],
    ['重试 is tapped', () => userEvent.setup().click(screen.getByRole('button', { name: '重试' }))],
  ])('says so, and draws the home shell once %s', async (_case, retry) => {
    // A fresh copy of the app, whose screens have not been fetched, and whose screens'
    // chunk fails to come while `fails` is set, as on a dropped connection.
    vi.resetModules();
    const chunk = { fails: true, asked: 0 };
    vi.doMock('./signedIn', async (importOriginal) => {
      chunk.asked += 1;
      if (chunk.fails) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const [{ ZanvoApp: App }, { Account: FreshAccount }, render, seed] = await Promise.all([
      import('../app'),
      import('../store'),
      import('../test/render'),
      import('../test/seed'),
    ]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = render.offlineStore();
    seed.seedStore(store, { user: FreshAccount.fromJson({ id: '1', name: 'dovra' }) });
    render.renderWithStore(<App />, store, { asPage: false });

    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent('加载失败，请检查网络后重试');
    expect(screen.queryByRole('button', { name: '消息' })).toBeNull();
    // Still failing: asked again, and the notice stays.
    await retry();
    expect(await screen.findByRole('button', { name: '重试' })).toBeEnabled();
    expect(screen.getByRole('alert')).toBeInTheDocument();

    chunk.fails = false;
    await retry();
    expect(await screen.findByRole('button', { name: '消息' })).toBeInTheDocument();
    expect(screen.queryByText('加载失败，请检查网络后重试')).toBeNull();
    expect(chunk.asked).toBe(3);
    warn.mockRestore();
  });
});
