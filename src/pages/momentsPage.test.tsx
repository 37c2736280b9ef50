/*
 * Renders the moments page on a seeded offline store and checks its two halves: the composer that
 * publishes a post, and the post cards with their like button. Store methods or the api's post are
 * replaced by spies, and where order matters a deferred promise holds the reply back, so a test
 * can look at the page before the answer and again after it. Each deferred reply is settled inside
 * act, which lets React apply the resulting state before the next check.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NETWORK_FAILED, NetworkError } from '../api';
import { useNavigator } from '../ui/navigation';
import { Moment, type JsonObject } from '../store';
import { stubLayout } from '../test/layout';
import { offlineStore, renderWithStore } from '../test/render';
import { seedStore } from '../test/seed';
import { MomentsPage } from './momentsPage';
import { deferred } from '../test/async';

// The list builds its rows as they scroll in, so it is given fixed sizes here. At 120 a row, the
// composer and one post take 240 of the 800 viewport, and both are built.
beforeEach(() => stubLayout({ viewport: 800, row: 120 }));
afterEach(() => vi.restoreAllMocks());

/**
 * Ids count from 1 in feed order, which is why the like test can expect moment 1 in its path. The
 * post is spread last, so an id of its own would win.
 */
function _feed(...posts: JsonObject[]) {
  return seedStore(offlineStore(), {
    moments: posts.map((post, index) => Moment.fromJson({ id: index + 1, ...post })),
  });
}

// The feed pushed above a page that stays, so the message bar outlives it.
const _Opener = function Opener() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.push(<MomentsPage />)}>open</button>;
};

/**
 * These two look the element up afresh on each call, so a check after a redraw never holds a stale
 * node.
 */
const _input = () => screen.getByRole('textbox', { name: '说点什么' });
const _publish = () => screen.getByRole('button', { name: '发布' });

describe('MomentsPage composer', () => {
  it('shows the composer alone for an empty feed', () => {
    renderWithStore(<MomentsPage />, _feed());
    expect(_input()).toBeInTheDocument();
    expect(screen.queryByRole('article')).toBeNull();
  });

  it('hands blank text to the store untrimmed and ends with an empty input', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<MomentsPage />, _feed());
    const spy = vi.spyOn(store, 'publishMoment');
    await user.type(_input(), '   ');
    await user.click(_publish());
    expect(spy).toHaveBeenCalledWith('   ');
    expect(_input()).toHaveValue('');
    expect(_publish()).toBeEnabled();
  });

  it('disables the button but not the input while a publish is under way', async () => {
    // A disabled MUI button has pointer-events set to none, and user-event would throw on clicking
    // it. With the check off, the second click below is really attempted.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const { store } = renderWithStore(<MomentsPage />, _feed());
    const reply = deferred<void>();
    const spy = vi.spyOn(store, 'publishMoment').mockReturnValue(reply.promise);
    await user.type(_input(), '今天天气好');
    await user.click(_publish());
    expect(_publish()).toBeDisabled();
    await user.click(_publish());
    // Only the button is locked, so the draft can still grow during the wait. Success then clears
    // the whole input, this character included.
    await user.type(_input(), '！');
    expect(_input()).toHaveValue('今天天气好！');
    expect(spy).toHaveBeenCalledTimes(1);

    await act(async () => reply.resolve());
    expect(_publish()).toBeEnabled();
    expect(_input()).toHaveValue('');
  });

  // A server failure is shown in its own words, while a network failure shows the fixed
  // NETWORK_FAILED text instead of the error's own 'offline'.
  it.each([
    ['the server', new ApiException('内容太长了'), '内容太长了'],
    ['the network', new NetworkError('offline'), NETWORK_FAILED],
  ])('keeps the text when %s rejects the post', async (_who, error, shown) => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<MomentsPage />, _feed());
    vi.spyOn(store, 'publishMoment').mockRejectedValue(error);
    await user.type(_input(), '第一条');
    await user.click(_publish());
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(_input()).toHaveValue('第一条');
    expect(_publish()).toBeEnabled();
  });

  it('drops the result when the page is closed before the publish ends', async () => {
    const user = userEvent.setup();
    const store = _feed();
    const reply = deferred<void>();
    vi.spyOn(store, 'publishMoment').mockReturnValue(reply.promise);
    renderWithStore(<_Opener />, store);
    await user.click(screen.getByRole('button', { name: 'open' }));
    await user.type(_input(), '第一条');
    await user.click(_publish());
    await user.click(screen.getByRole('button', { name: '返回' }));
    // The reply must not settle until the page has gone, or the failure would rightly be shown.
    // The opener page is still there, so the missing text below comes from the page's mounted
    // check and not from a lost message bar.
    await waitFor(() => expect(screen.queryByRole('textbox')).toBeNull());
    await act(async () => reply.reject(new ApiException('内容太长了')));
    expect(screen.queryByText('内容太长了')).toBeNull();
  });
});

describe('MomentsPage posts', () => {
  it('draws a post with its author, time, text and counts', () => {
    renderWithStore(
      <MomentsPage />,
      _feed({
        name: '小柚',
        marks: [{ kind: 'svip', level: 3 }],
        time: '3分钟前',
        text: '第一行\n第二行',
        likes: 0,
        comments: 0,
      }),
    );
    const post = screen.getByRole('article');
    expect(within(post).getByText('小柚')).toBeInTheDocument();
    expect(within(post).getByText('SVIP3')).toBeInTheDocument();
    expect(within(post).getByText('3分钟前')).toBeInTheDocument();
    expect(within(post).getByText('第一行 第二行', { normalizer: (t) => t.replace(/\n/, ' ') }));
    // Likes and comments are both 0 here, so two matches mean that a zero count is drawn and not
    // left out.
    expect(within(post).getAllByText('0')).toHaveLength(2);
    // Text matches in full by default, so 小 finds the avatar's letter and not the name 小柚. The
    // background is read from the element around that letter.
    expect(getComputedStyle(within(post).getByText('小').parentElement!).backgroundImage).toContain(
      'rgb(246, 197, 107)',
    );
  });

  it('changes heart and count only from the server reply', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<MomentsPage />, _feed({ likes: 3, liked: false }));
    // One reply for each of the two clicks, handed out in order. Stubbing the api's post and not
    // toggleLike keeps the store's own handling of the reply under test.
    const replies = [deferred<Record<string, unknown>>(), deferred<Record<string, unknown>>()];
    const post = vi
      .spyOn(store.api, 'post')
      .mockReturnValueOnce(replies[0]!.promise as never)
      .mockReturnValueOnce(replies[1]!.promise as never);
    const like = screen.getByRole('button', { name: '点赞' });

    // Until the first reply arrives the heart stays an outline and the count stays 3; 4 appears
    // only once the reply says so.
    await user.click(like);
    expect(post).toHaveBeenCalledWith('/api/moments/1/like', {});
    expect(within(like).getByTestId('FavoriteBorderIcon')).toHaveStyle({
      color: 'rgb(139, 144, 154)',
    });
    expect(like).toHaveTextContent('3');

    await act(async () => replies[0]!.resolve({ liked: true, likes: 4 }));
    expect(within(like).getByTestId('FavoriteIcon')).toHaveStyle({ color: 'rgb(255, 77, 79)' });
    expect(like).toHaveAttribute('aria-pressed', 'true');
    expect(like).toHaveTextContent('4');

    // The same holds in the other direction: the heart stays filled after this click until the
    // second reply reports liked as false.
    await user.click(like);
    expect(within(like).getByTestId('FavoriteIcon')).toBeVisible();
    await act(async () => replies[1]!.resolve({ liked: false, likes: 3 }));
    expect(within(like).getByTestId('FavoriteBorderIcon')).toBeVisible();
    expect(like).toHaveTextContent('3');
  });

  it('leaves the post as it was when the like fails', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<MomentsPage />, _feed({ likes: 5, liked: true }));
    vi.spyOn(store, 'toggleLike').mockRejectedValue(new ApiException('请求失败'));
    const like = screen.getByRole('button', { name: '点赞' });
    await user.click(like);
    expect(within(like).getByTestId('FavoriteIcon')).toBeVisible();
    expect(like).toHaveTextContent('5');
    // Unlike a failed publish, a failed like puts no message on the page.
    expect(screen.queryByText('请求失败')).toBeNull();
  });
});
