/*
 * Presses the microphone button with pointer, keyboard and click events and checks which of its
 * three callbacks are called. Fake timers carry a press past HOLD_MS, where it stops being a tap.
 * Most of the cases run without a microphone; the last one replaces the two recorder functions, so
 * a recording can run to its limit and be handed over.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderWithStore } from '../../../test/render';
import { HOLD_MS, NO_MICROPHONE, RECORDING_MAX_MS, VoiceButton } from './holdToTalk';
import * as recording from './recorder';

// No browser under test offers a microphone here: a hold that gets as far as asking for
// one is told that there is none, which shows where a tap ends and a hold begins.
function _setup(recordable: boolean) {
  const calls = { onTap: vi.fn(), onRecorded: vi.fn(), onNotice: vi.fn() };
  renderWithStore(<VoiceButton recordable={recordable} {...calls} />);
  return { ...calls, button: screen.getByRole('button', { name: '语音' }) };
}

afterEach(() => {
  // The hold tests switch to fake timers, and the tap tests need real ones again.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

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
      // One click with the pointer, one from Enter and one from the space bar. The space bar also
      // passes through the button's own key handlers, where so short a press ends without
      // recording.
      expect(onTap).toHaveBeenCalledTimes(3);
      expect(onNotice).not.toHaveBeenCalled();
    },
  );

  it('records on a hold instead: the release is no tap, and a missing microphone is told', async () => {
    vi.useFakeTimers();
    const { button, onTap, onNotice, onRecorded } = _setup(true);
    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    // The async act also lets the rejected request for a microphone settle before the notice is
    // checked.
    await act(async () => {
      vi.advanceTimersByTime(HOLD_MS + 1);
    });
    expect(onNotice).toHaveBeenCalledWith(NO_MICROPHONE);
    fireEvent.pointerUp(button, { pointerId: 1 });
    // fireEvent sends single events, so the click a browser adds after a release has to be sent by
    // hand.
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
      // Well past HOLD_MS, so a button that recorded would have begun by now.
      vi.advanceTimersByTime(2000);
    });
    fireEvent.pointerUp(button, { pointerId: 1 });
    fireEvent.click(button);
    expect(onNotice).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('VoiceButton with a microphone', () => {
  it('stops a recording at the limit and sends it, measured', async () => {
    // The elapsed time is read from performance and checked on animation frames, so both must move
    // together with the timers for the limit to be reached.
    vi.useFakeTimers({
      toFake: [
        'setTimeout',
        'clearTimeout',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'performance',
      ],
    });
    const sound = new Blob(['clip'], { type: 'audio/webm' });
    const recorder = { level: () => 0.5, finish: vi.fn(async () => sound), discard: vi.fn() };
    vi.spyOn(recording, 'startRecording').mockResolvedValue(recorder);
    // A little over the limit, to show that the measured length is handed on and not the limit
    // itself.
    vi.spyOn(recording, 'measureRecording').mockResolvedValue({ durationMs: 60_020, peaks: [7] });
    const { button, onRecorded, onTap } = _setup(true);

    fireEvent.pointerDown(button, { button: 0, pointerId: 1 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(HOLD_MS + 1);
    });
    expect(screen.getByRole('status')).toHaveTextContent('松开 发送');
    await act(async () => {
      // The margin leaves room for the first frame at or after the limit, which is the one that
      // ends the recording.
      await vi.advanceTimersByTimeAsync(RECORDING_MAX_MS + 100);
    });
    expect(onRecorded).toHaveBeenCalledWith({ sound, durationMs: 60_020, peaks: [7] });
    expect(screen.queryByRole('status')).toBeNull();
    // Still held: letting go later sends nothing more and is no tap.
    fireEvent.pointerUp(button, { pointerId: 1 });
    // The click is swallowed because no new press has begun since the hold.
    fireEvent.click(button);
    expect(onRecorded).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    expect(recorder.discard).not.toHaveBeenCalled();
  });
});
