import { useEffect, useState, type CSSProperties } from 'react';
import { css } from '../ui/color';
import { demoOtherUsername, demoPassword, demoUsername } from '../config';
import { failureText, NETWORK_FAILED } from '../store';
import { useStore, useStoreValue } from '../ui/storeScope';
import {
  ACCENT,
  ACCENT_GRADIENT,
  ALERT,
  DISABLED_TEXT,
  MAIN_TEXT,
  PRESSED_HIGHLIGHT,
  SECONDARY_TEXT,
  WHITE,
} from '../theme/colors';
import { LOGIN_FONT_FAMILY, loadFullFont, loadLoginGlyphs } from '../theme/fonts';
import { useMounted } from '../ui/useMounted';
import { preloadSignedInScreens } from './signedInScreens';
import './loginPage.css';
import {
  APP_TITLE,
  PLEASE_WAIT,
  REGISTER,
  SIGN_IN,
  TO_REGISTER,
  TO_SIGN_IN,
  TYPED_CHARACTERS,
} from './loginTexts';

const _PAGE_BACKGROUND = 0xffeef3f9;

// The style sheet draws with these colours; they have their one home in the theme.
const _PAGE_STYLE = {
  fontFamily: LOGIN_FONT_FAMILY,
  '--login-background': css(_PAGE_BACKGROUND),
  '--login-gradient': ACCENT_GRADIENT,
  '--login-text': css(MAIN_TEXT),
  '--login-secondary-text': css(SECONDARY_TEXT),
  '--login-accent': css(ACCENT),
  '--login-alert': css(ALERT),
  '--login-pressed': css(PRESSED_HIGHLIGHT),
  '--login-disabled-text': css(DISABLED_TEXT),
  '--login-white': css(WHITE),
} as CSSProperties;

// The filled chat bubble of the Material icon set.
const _CHAT_BUBBLE = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2';

interface _FieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  obscure: boolean;
  /** What the field holds, for the browser's and password managers' autofill. */
  autoComplete: 'username' | 'nickname' | 'current-password' | 'new-password';
}

// The page opens with the glyphs of the letters it draws; the others come once a field
// that shows what is typed is focused, to be there by the first keystroke.
function _loadTypedGlyphs(): void {
  loadLoginGlyphs(TYPED_CHARACTERS);
}

/**
 * One rounded input of the form. The rounded box is its label, so a tap anywhere in it
 * focuses the input. It has no submit action: the done key does not sign in.
 */
function _Field({ value, onChange, hint, obscure, autoComplete }: _FieldProps) {
  return (
    <label className="login-field">
      <input
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onFocus={obscure ? undefined : _loadTypedGlyphs}
        placeholder={hint}
        aria-label={hint}
        type={obscure ? 'password' : 'text'}
        autoComplete={autoComplete}
        autoCapitalize="none"
        enterKeyHint="done"
        // A password is typed exactly as meant: no corrections or smart punctuation.
        {...(obscure ? { autoCorrect: 'off', spellCheck: false } : {})}
      />
    </label>
  );
}

function _Logo() {
  return (
    <div className="login-logo">
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={_CHAT_BUBBLE} />
      </svg>
    </div>
  );
}

/** Sign-in and registration in one form. Success needs no navigation: the root page switches. */
export function LoginPage() {
  const store = useStore();
  const mounted = useMounted();
  const [usernameInput, setUsernameInput] = useState(demoUsername);
  const [passwordInput, setPasswordInput] = useState(demoPassword);
  const [nicknameInput, setNicknameInput] = useState('');
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Why the user was signed out (an expired session), until they act on the form.
  const sessionNotice = useStoreValue((state) => state.sessionNotice);
  const [noticeSeen, setNoticeSeen] = useState(false);
  const shownText = errorText ?? (noticeSeen ? null : sessionNotice);

  const submit = async () => {
    // Fetched while the server checks the password, so they are there when the list is.
    preloadSignedInScreens();
    setBusy(true);
    setErrorText(null);
    setNoticeSeen(true);
    let result: string | null;
    try {
      result = registering
        ? await store.register(usernameInput, passwordInput, nicknameInput)
        : await store.login(usernameInput, passwordInput);
    } catch (error) {
      // Server-reported failures come back as the result; for the user every other
      // failure means that the server could not be reached.
      result = failureText(error)?.text ?? NETWORK_FAILED;
    }
    if (!mounted.current) return;
    setBusy(false);
    setErrorText(result);
  };

  const switchMode = () => {
    setRegistering(!registering);
    setErrorText(null);
    setNoticeSeen(true);
  };

  // The page came with glyphs for its own texts only; a message may need any of them.
  useEffect(() => {
    if (shownText !== null) void loadFullFont();
  }, [shownText]);

  let buttonText = registering ? REGISTER : SIGN_IN;
  if (busy) buttonText = PLEASE_WAIT;

  return (
    <main className="login-page" style={_PAGE_STYLE}>
      <div className="login-column">
        <_Logo />
        <h1 className="login-title">{APP_TITLE}</h1>
        <div className="login-tagline">好友聊天、万人群聊与实时语音</div>
        <_Field
          value={usernameInput}
          onChange={setUsernameInput}
          hint="账号"
          obscure={false}
          autoComplete="username"
        />
        {registering && (
          <_Field
            value={nicknameInput}
            onChange={setNicknameInput}
            hint="昵称"
            obscure={false}
            autoComplete="nickname"
          />
        )}
        <_Field
          value={passwordInput}
          onChange={setPasswordInput}
          hint="密码"
          obscure
          autoComplete={registering ? 'new-password' : 'current-password'}
        />
        {/* Always there, and empty until a message comes: screen readers announce what
            arrives in a region they already watch. */}
        <div role="alert" className="login-alert">
          {shownText}
        </div>
        <button
          type="button"
          className="login-button"
          disabled={busy}
          onClick={() => void submit()}
        >
          {buttonText}
        </button>
        <button type="button" className="login-link" disabled={busy} onClick={switchMode}>
          {registering ? TO_SIGN_IN : TO_REGISTER}
        </button>
        <div className="login-hint">
          {'体验账号 '}
          {demoUsername}
          {' / '}
          {demoPassword}
          {'，也可以用 '}
          {demoOtherUsername}
          {' 登录看同一条群消息。'}
        </div>
      </div>
    </main>
  );
}
