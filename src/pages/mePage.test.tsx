/*
 * Renders the account tab over an offline store seeded with a signed-in account, and checks the
 * texts chosen for set and unset fields, the avatar ring, the way to the assets page and sign-out.
 * Each case passes only the account fields it is about.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Account } from '../store';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { MePage } from './mePage';

function _signedIn(account: Record<string, unknown>) {
  const user = Account.fromJson({ id: '1', name: '多拉', ...account });
  // The page shows the store's own `coins`, not the account's, so the balance has to be seeded
  // beside the user.
  return seedStore(offlineStore(), { user, coins: user.coins });
}

describe('MePage', () => {
  it.each([
    [{}, '还没有靓号', '未开通会员'],
    [{ prettyId: '8888168', vipUntil: '2027-03-01' }, '靓号 8888168', '有效期至 2027-03-01'],
  ])('for %j shows %j and %j', (account, pretty, validity) => {
    renderWithStore(<MePage />, _signedIn(account));
    expect(screen.getByText(pretty)).toBeInTheDocument();
    expect(screen.getByText('SVIP 会员')).toBeInTheDocument();
    expect(screen.getByText(validity)).toBeInTheDocument();
  });

  it('rings the avatar of an account without marks and shows no badges', () => {
    renderWithStore(<MePage />, _signedIn({ marks: [] }));
    // The disc shows the first character of the name; the ring is the background of the element
    // around it.
    const disc = screen.getByText('多');
    expect(getComputedStyle(disc.parentElement!).backgroundImage).toContain('rgb(246, 197, 107)');
    // Anchored at both ends, so the card's "SVIP 会员" does not count as a badge.
    expect(screen.queryByText(/^(VIP|SVIP\d*)$/)).toBeNull();
  });

  it('opens the assets with the same fixed values and the store coins', async () => {
    const user = userEvent.setup();
    renderWithStore(<MePage />, _signedIn({ coins: 0 }));
    await user.click(screen.getByRole('button', { name: /栗萤币/ }));
    expect(await screen.findByRole('heading', { name: '权益资产' })).toBeInTheDocument();
    // A page covered by another can stay in the document as inert; its list items are left out.
    const cards = screen
      .getAllByRole('listitem')
      .filter((item) => item.closest('[inert]') === null);
    // Only the last row comes from the seeded account. Its zero must still be drawn as "0".
    expect(cards.map((card) => card.textContent)).toEqual([
      '会员身份SVIP · 至 2027-03-01',
      '个人靓号8888168',
      '群靓号4988 · 至尊群',
      '群聊权益万人群 2 个',
      '音视频时长320 分钟',
      '栗萤币0',
    ]);
  });

  it('signs out at once', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<MePage />, _signedIn({}));
    // The spy still runs the real `logout`, which is why the user is gone right after the click.
    const logout = vi.spyOn(store, 'logout');
    await user.click(screen.getByRole('button', { name: '退出登录' }));
    expect(logout).toHaveBeenCalledOnce();
    expect(store.user).toBeNull();
  });
});
