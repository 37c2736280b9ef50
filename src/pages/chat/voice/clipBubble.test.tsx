/*
 * Draws voice bubbles through BubbleTile with a stubbed loadClip and drives them as a user would,
 * by the labels of their buttons. A tap goes from the bubble to the fetch and on to the shared
 * player, whose calls to the media element end up in _playing. The player is one object for the
 * whole module, so its current clip and speed outlive a test, and the tests give their clips
 * different ids.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bubble, Clip } from '../../../store';
import { renderWithStore } from '../../../test/render';
import { BubbleTile } from '../bubbles';
import { LOAD_FAILED } from './clipBubble';

// jsdom plays nothing: the media element's own play and pause stand in for it.
let _playing: HTMLMediaElement[] = [];
beforeEach(() => {
  _playing = [];
  // Resolves at once, as an accepted play does, so the player keeps its playing state and the
  // button turns into pause.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    _playing.push(this);
    return Promise.resolve();
  });
  // The real element fires this event when it stops, and the player listens for it to end its
  // playing state.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    this.dispatchEvent(new Event('pause'));
  });
  // Assigned instead of spied on, because jsdom has no such method to wrap.
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:${(blob as Blob & { name?: string }).size}`);
});
afterEach(() => vi.restoreAllMocks());

const _recorded = (id: string) =>
  new Bubble(1, 'voice', false, '', 4, '凯米', new Clip(id, 3600, [10, 100, 40]));

function _draw(bubbles: Bubble[], loadClip: (clip: Clip) => Promise<Blob>) {
  renderWithStore(
    <>
      {bubbles.map((bubble) => (
        <BubbleTile key={bubble.clip?.id} bubble={bubble} group={false} loadClip={loadClip} />
      ))}
    </>,
  );
  return screen.getAllByTestId('clip-bubble');
}

describe('a voice bubble with a recording', () => {
  it('fetches its sound on the first tap only, and pauses on the second', async () => {
    const user = userEvent.setup();
    const loadClip = vi.fn(async () => new Blob(['sound']));
    const [bubble] = _draw([_recorded('a')], loadClip);
    // Before any tap the label is the whole length in seconds, not a position.
    expect(within(bubble!).getByText('4"')).toBeInTheDocument();
    expect(loadClip).not.toHaveBeenCalled();

    await user.click(within(bubble!).getByRole('button', { name: '播放语音' }));
    await user.click(await within(bubble!).findByRole('button', { name: '暂停语音' }));
    await user.click(within(bubble!).getByRole('button', { name: '播放语音' }));
    // The third tap resumes from the kept sound: two plays, but one fetch.
    expect(loadClip).toHaveBeenCalledTimes(1);
    expect(_playing).toHaveLength(2);
  });

  it('says a failed fetch, and fetches again on the next tap', async () => {
    const user = userEvent.setup();
    const loadClip = vi
      .fn<(clip: Clip) => Promise<Blob>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(new Blob(['sound']));
    const [bubble] = _draw([_recorded('b')], loadClip);
    await user.click(within(bubble!).getByRole('button', { name: '播放语音' }));
    expect(await within(bubble!).findByText(LOAD_FAILED)).toBeInTheDocument();
    // The fetch fails before the player is reached, so nothing is played.
    expect(_playing).toHaveLength(0);
    await user.click(within(bubble!).getByRole('button', { name: '播放语音' }));
    await within(bubble!).findByRole('button', { name: '暂停语音' });
    expect(within(bubble!).queryByText(LOAD_FAILED)).toBeNull();
    expect(loadClip).toHaveBeenCalledTimes(2);
  });

  it('stops one clip when another plays, and steps its speed through 1x, 1.5x and 2x', async () => {
    const user = userEvent.setup();
    const [first, second] = _draw([_recorded('c'), _recorded('d')], async () => new Blob(['x']));
    await user.click(within(first!).getByRole('button', { name: '播放语音' }));
    await within(first!).findByRole('button', { name: '暂停语音' });
    await user.click(within(second!).getByRole('button', { name: '播放语音' }));
    await within(second!).findByRole('button', { name: '暂停语音' });
    // Starting the second clip moves the player's key to it, which puts the first bubble back in
    // the idle state.
    await waitFor(() => within(first!).getByRole('button', { name: '播放语音' }));

    const speed = within(second!).getByRole('button', { name: '播放速度' });
    const rates = [speed.textContent];
    // Three taps go once round the list, which also leaves the shared speed at 1x.
    for (let step = 0; step < 3; step++) {
      await user.click(speed);
      rates.push(speed.textContent);
    }
    expect(rates).toEqual(['1x', '1.5x', '2x', '1x']);
  });

  it('is drawn as the plain voice bubble where no sound can be fetched', () => {
    // Without loadClip the tile falls back to the plain drawing, even though the bubble has a
    // clip.
    renderWithStore(<BubbleTile bubble={_recorded('e')} group={false} />);
    expect(screen.queryByTestId('clip-bubble')).toBeNull();
    expect(screen.getByTestId('wave')).toBeInTheDocument();
  });
});
