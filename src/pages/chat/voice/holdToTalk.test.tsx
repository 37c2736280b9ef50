import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithStore } from '../../../test/render';
import { HOLD_MS, NO_MICROPHONE, VoiceButton } from './holdToTalk';

// No browser under test offers a microphone here: a hold that gets as far as asking for
// one is told that there is none, which shows where a tap ends and a hold begins.
function _setup(recordable: boolean) {
  const calls = { onTap: vi.fn(), onRecorded: vi.fn(), onNotice: vi.fn() };
  renderWithStore(<VoiceButton recordable={recordable} {...calls} />);
  return { ...calls, button: screen.getByRole('button', { name: '语音' }) };
}

afterEach(() => vi.useRealTimers());

describe('VoiceButton', () => {
  it.each([true, false])(
    'sends the plain voice message on a tap (recordable: %s)',
    async (recordable) => {
      const { button, onTap, onNotice } = _setup(recordable);
      const user = userEvent.setup();
      await user.click(button);
      expect(onTap).toHaveBeenCalledTimes(1);
      button.focus();
      await user.keyboard('{Enter}');
      await user.keyboard(' ');
      expect(onTap).toHaveBeenCalledTimes(3);
      expect(onNotice).not.toHaveBeenCalled();
    },
  );

  it('records on a hold instead: the release is no tap, and a missing microphone is told', async () => {
    vi.useFakeTimers();
    const { button, onTap, onNotice, onRecorded } = _setup(true);
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(HOLD_MS + 1);
    });
    expect(onNotice).toHaveBeenCalledWith(NO_MICROPHONE);
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(onRecorded).not.toHaveBeenCalled();

    // The next short press is a tap again.
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('never records where the conversation takes no recordings', async () => {
    vi.useFakeTimers();
    const { button, onTap, onNotice } = _setup(false);
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(onNotice).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
