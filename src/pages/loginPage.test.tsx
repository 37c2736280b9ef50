/*
 * Renders the login page with a store and drives it as a user would, through labels, button names
 * and the alert region. Tests that submit replace `login` or `register` on that store with a spy,
 * so the test decides how the call ends; a deferred promise keeps a call open while the busy state
 * is looked at. The helpers at the top read from the DOM what role queries do not tell: the order
 * of the inputs, their autofill tokens, a colour hidden behind a CSS variable, and which of two
 * nodes comes first.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../api';
import { demoOtherUsername, demoPassword, demoUsername } from '../config';
import { renderWithStore } from '../test/render';
import { LoginPage } from './loginPage';
import { deferred } from '../test/async';

/** The hints of the inputs, top to bottom. */
function _fieldOrder(): string[] {
  // `querySelectorAll` returns document order, so comparing the array checks the order of the
  // fields as well as their presence.
  return [...document.querySelectorAll('input')].map((input) => input.placeholder);
}

/** What each input tells the browser's autofill, top to bottom. */
function _autofill(): string[] {
  return [...document.querySelectorAll('input')].map((input) => input.autocomplete);
}

function _passwordInput(): HTMLElement {
  // A password input has no ARIA role to query by, so it is found through its `aria-label`.
  return screen.getByLabelText('密码');
}

/** An element's text colour, with the page's colour variable looked up where it is set. */
function _textColour(element: HTMLElement): string {
  const value = getComputedStyle(element).color;
  // `var(--login-alert)` yields `--login-alert`. A plain colour does not match and is returned
  // unchanged.
  const variable = /^var\((--[\w-]+)\)$/.exec(value)?.[1];
  if (variable === undefined) return value;
  // Custom properties inherit, so the nearest ancestor that sets the variable wins. Only inline
  // styles are looked at, which is where the page sets its colours.
  for (let node: HTMLElement | null = element; node !== null; node = node.parentElement) {
    const set = node.style.getPropertyValue(variable);
    if (set !== '') return set;
  }
  return value;
}

function _comesBefore(first: Node, second: Node): boolean {
  // The result is a bit mask describing `second` relative to `first`. Other bits can be set along
  // with FOLLOWING, so the bit is masked out instead of comparing the whole number.
  return (first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

describe('LoginPage', () => {
  it('first shows the sign-in form prefilled with the demo account', () => {
    renderWithStore(<LoginPage />);
    expect(screen.getByRole('main')).toContainElement(screen.getByRole('button', { name: '登录' }));
    expect(_fieldOrder()).toEqual(['账号', '密码']);
    expect(screen.getByText('栗萤聊')).toBeInTheDocument();
    expect(screen.getByText('好友聊天、万人群聊与实时语音')).toBeInTheDocument();
    expect(screen.getByLabelText('账号')).toHaveValue(demoUsername);
    expect(_passwordInput()).toHaveValue(demoPassword);
    expect(_passwordInput()).toHaveAttribute('type', 'password');
    expect(screen.queryByLabelText('昵称')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(screen.getByRole('button', { name: '没有账号，注册一个' })).toBeEnabled();
    // The page builds this line from several pieces, but they are text nodes of one element, so it
    // is matched as one string.
    expect(
      screen.getByText(
        `体验账号 ${demoUsername} / ${demoPassword}，也可以用 ${demoOtherUsername} 登录看同一条群消息。`,
      ),
    ).toBeInTheDocument();
  });

  it('switches to register mode and back, keeping every typed text and telling autofill what each field holds', async () => {
    const user = userEvent.setup();
    renderWithStore(<LoginPage />);
    // The field starts with the demo name; without clearing it, the typed text would be appended.
    await user.clear(screen.getByLabelText('账号'));
    await user.type(screen.getByLabelText('账号'), 'newbie');

    await user.click(screen.getByRole('button', { name: '没有账号，注册一个' }));
    expect(_fieldOrder()).toEqual(['账号', '昵称', '密码']);
    expect(_autofill()).toEqual(['username', 'nickname', 'new-password']);
    expect(screen.getByRole('button', { name: '注册并进入' })).toBeInTheDocument();
    await user.type(screen.getByLabelText('昵称'), '小栗');

    await user.click(screen.getByRole('button', { name: '已有账号，去登录' }));
    expect(screen.queryByLabelText('昵称')).not.toBeInTheDocument();
    expect(_autofill()).toEqual(['username', 'current-password']);
    expect(screen.getByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(screen.getByLabelText('账号')).toHaveValue('newbie');

    await user.click(screen.getByRole('button', { name: '没有账号，注册一个' }));
    // Leaving register mode removes the nickname input. Its text comes back because the page's
    // state holds it, not the input.
    expect(screen.getByLabelText('昵称')).toHaveValue('小栗');
  });

  it.each([
    ['sign-in', false],
    ['register', true],
  ])('in %s mode is busy while the call runs, then shows the message', async (_mode, reg) => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<LoginPage />);
    const call = deferred<string | null>();
    // Both calls are replaced in both modes, so the one that must stay unused can be checked too,
    // and neither does real work.
    const login = vi.spyOn(store, 'login').mockReturnValue(call.promise);
    const register = vi.spyOn(store, 'register').mockReturnValue(call.promise);
    if (reg) {
      await user.click(screen.getByRole('button', { name: '没有账号，注册一个' }));
      // The spaces around the name show that the page hands the nickname on untrimmed.
      await user.type(screen.getByLabelText('昵称'), ' 小栗 ');
    }

    await user.click(screen.getByRole('button', { name: reg ? '注册并进入' : '登录' }));
    const busyButton = screen.getByRole('button', { name: '请稍候' });
    expect(busyButton).toBeDisabled();
    const link = reg ? '已有账号，去登录' : '没有账号，注册一个';
    expect(screen.getByRole('button', { name: link })).toBeDisabled();
    if (reg) {
      expect(register).toHaveBeenCalledWith(demoUsername, demoPassword, ' 小栗 ');
      expect(login).not.toHaveBeenCalled();
    } else {
      expect(login).toHaveBeenCalledWith(demoUsername, demoPassword);
      expect(register).not.toHaveBeenCalled();
    }

    // Resolving inside an async `act` lets `submit` run on after its `await` and its state updates
    // be drawn before the next lines look.
    await act(async () => call.resolve('账号或密码错误'));
    expect(screen.getByRole('alert')).toHaveTextContent('账号或密码错误');
    expect(screen.getByRole('button', { name: reg ? '注册并进入' : '登录' })).toBeEnabled();
    expect(screen.getByRole('button', { name: link })).toBeEnabled();
  });

  it('places the message between the password input and the button', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<LoginPage />);
    vi.spyOn(store, 'login').mockResolvedValue('请求失败');
    await user.click(screen.getByRole('button', { name: '登录' }));
    const alert = await screen.findByText('请求失败');
    expect(alert).toBe(screen.getByRole('alert'));
    // The variable's value is compared as text, so the way the colour is written counts as well as
    // the colour itself.
    expect(_textColour(alert)).toBe('rgb(255 77 79)');
    expect(_comesBefore(_passwordInput(), alert)).toBe(true);
    expect(_comesBefore(alert, screen.getByRole('button', { name: '登录' }))).toBe(true);
  });

  it('clears the message on a mode switch and before the next call starts', async () => {
    const user = userEvent.setup();
    const { store } = renderWithStore(<LoginPage />);
    const login = vi.spyOn(store, 'login').mockResolvedValue('账号或密码错误');
    await user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('账号或密码错误');

    await user.click(screen.getByRole('button', { name: '没有账号，注册一个' }));
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    await user.click(screen.getByRole('button', { name: '已有账号，去登录' }));

    await user.click(screen.getByRole('button', { name: '登录' }));
    await screen.findByText('账号或密码错误');
    const call = deferred<string | null>();
    // Replaces the settled answer with a pending one. The alert must already be empty while this
    // call is open, which shows that the old message goes at the start and not with the new
    // result.
    login.mockReturnValue(call.promise);
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    // `null` is the result without a message. The form stays on screen here because only the page
    // itself is rendered, not the root that switches away from it.
    await act(async () => call.resolve(null));
    expect(screen.getByRole('alert')).toBeEmptyDOMElement();
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
  });

  it.each([
    ['a transport failure', new NetworkError('connection refused')],
    ['any other failure', new TypeError('boom')],
  ])('after %s leaves the busy state with the network line', async (_what, failure) => {
    const user = userEvent.setup();
    // Silences the console and counts its errors: a `NetworkError` must log nothing, any other
    // failure exactly one line.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = renderWithStore(<LoginPage />);
    vi.spyOn(store, 'login').mockRejectedValue(failure);
    await user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('网络连接失败，请稍后重试')).toBe(screen.getByRole('alert'));
    expect(screen.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(logged).toHaveBeenCalledTimes(failure instanceof NetworkError ? 0 : 1);
    logged.mockRestore();
  });
});
