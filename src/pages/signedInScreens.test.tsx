import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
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
