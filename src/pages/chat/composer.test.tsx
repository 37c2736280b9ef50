/*
 * Checks the composer from the outside, through the roles, labels and values a user would meet.
 * Each case renders it by way of a small parent that keeps the typed text in real state but passes
 * spies for the callbacks, then types or clicks and reads the spies and the screen. Because the
 * spies change nothing, sending does not clear the field and toggling does not open or close the
 * panel; a case picks its starting text and panel state when it sets up.
 */
import { fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderWithStore } from '../../test/render';
import { Composer } from './composer';

/** The composer with the page's part played by local state and spies. */
function _setup({ panelOpen = false, text = '' } = {}) {
  const calls = { onSend: vi.fn(), onVoice: vi.fn(), onTogglePanel: vi.fn(), onAction: vi.fn() };
  // The field is controlled, so a parent has to store each change; with a fixed text, typed
  // characters would not stay and the send button would never appear.
  function Page() {
    const [value, setValue] = useState(text);
    return <Composer text={value} onTextChange={setValue} panelOpen={panelOpen} {...calls} />;
  }
  renderWithStore(<Page />);
  const field = screen.getByRole('textbox', { name: '发消息' });
  return { ...calls, field, user: userEvent.setup() };
}

describe('Composer', () => {
  it('swaps the panel toggle for the send button while the text is not blank', async () => {
    const { field, user, onSend } = _setup();
    expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();

    await user.type(field, 'a');
    expect(screen.queryByRole('button', { name: '更多' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(onSend).toHaveBeenCalledTimes(1);

    // The spy left the "a" in place, so one Backspace empties the field and brings the toggle
    // back.
    await user.type(field, '{Backspace}');
    expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
  });

  it.each([' ', '\u3000\u3000', '\n', ' \n\t '])(
    'keeps the toggle for the blank text %j',
    (text) => {
      // The blank text is given as the starting state, so no key press is involved. U+3000 is the
      // full-width space of Chinese input and counts as blank too.
      _setup({ text });
      expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    },
  );

  it('shows a close toggle while the panel is open', async () => {
    const { user, onTogglePanel } = _setup({ panelOpen: true });
    const toggle = screen.getByRole('button', { name: '收起' });
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await user.click(toggle);
    expect(onTogglePanel).toHaveBeenCalledTimes(1);
  });

  it('sends with Enter, blank or not, and breaks the line with Shift+Enter', async () => {
    const { field, user, onSend } = _setup();
    expect(field).toHaveAttribute('enterkeyhint', 'send');
    await user.type(field, '{Enter}');
    expect(onSend).toHaveBeenCalledTimes(1);

    // The earlier Enter must have left no line break behind, or the value checked next would begin
    // with one.
    await user.type(field, '第一行{Shift>}{Enter}{/Shift}第二行');
    expect(field).toHaveValue('第一行\n第二行');
    expect(onSend).toHaveBeenCalledTimes(1);

    // Spy counts add up over the case: one from the first Enter, still one after Shift+Enter, two
    // now.
    await user.type(field, '{Enter}');
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('never sends with Enter while an input method composes (%s)', (_name, composing) => {
    const { field, onSend } = _setup({ text: 'ni' });
    // A hand-made event can carry either composing signal alone, which shows that each one
    // suffices to hold back the send.
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter', ...composing });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('sends voice from the microphone whatever the field holds, leaving the text alone', async () => {
    const { field, user, onVoice } = _setup({ text: '草稿' });
    await user.click(screen.getByRole('button', { name: '语音' }));
    await user.click(screen.getByRole('button', { name: '语音' }));
    expect(onVoice).toHaveBeenCalledTimes(2);
    expect(field).toHaveValue('草稿');
  });

  it('has an emoji button that does nothing', async () => {
    const calls = _setup();
    await calls.user.click(screen.getByRole('button', { name: '表情' }));
    for (const spy of [calls.onSend, calls.onVoice, calls.onTogglePanel, calls.onAction]) {
      expect(spy).not.toHaveBeenCalled();
    }
  });

  it('offers the eight panel entries in order, each calling back with its action', async () => {
    // Written out here instead of taken from the component, so a changed id, label or order fails
    // the case.
    const actions = [
      { id: 'photo', label: '照片' },
      { id: 'camera', label: '拍摄' },
      { id: 'voiceCall', label: '语音通话' },
      { id: 'meeting', label: '发起会议' },
      { id: 'videoCall', label: '视频通话' },
      { id: 'file', label: '文件' },
      { id: 'contactCard', label: '个人名片' },
      { id: 'favourites', label: '收藏' },
    ];
    const labels = actions.map((action) => action.label);
    const { user, onAction } = _setup({ panelOpen: true });
    const cells = labels.map((label) => screen.getByRole('button', { name: label }));
    for (const cell of cells) await user.click(cell);
    // Each call must have exactly one argument holding just id and label; an icon passed along
    // would fail.
    expect(onAction.mock.calls).toEqual(actions.map((action) => [action]));
    const panel = cells[0]!.parentElement!;
    expect([...panel.children].map((cell) => cell.textContent)).toEqual(labels);
  });

  it('shows no panel while it is closed', () => {
    _setup();
    expect(screen.queryByRole('button', { name: '照片' })).toBeNull();
  });
});
