import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import { Box, Button, InputBase } from '@mui/material';
import { useState } from 'react';
import { NetworkError } from '../api';
import { css } from '../color';
import { demoOtherUsername, demoPassword, demoUsername } from '../config';
import { NETWORK_FAILED } from '../notices';
import { useStore } from '../storeScope';
import { ACCENT, ACCENT_GRADIENT, ALERT, MAIN_TEXT, SECONDARY_TEXT } from '../theme/colors';
import { useMounted } from '../useMounted';

const _PAGE_BACKGROUND = 0xffeef3f9;

interface _FieldProps {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  obscure: boolean;
}

/** One rounded input of the form. It has no submit action: the done key does not sign in. */
function _Field({ value, onChange, hint, obscure }: _FieldProps) {
  return (
    <InputBase
      value={value}
      onChange={(event) => onChange(event.target.value)}
      placeholder={hint}
      fullWidth
      slotProps={{
        input: {
          'aria-label': hint,
          type: obscure ? 'password' : 'text',
          autoCapitalize: 'none',
          enterKeyHint: 'done',
          // A password is typed exactly as meant: no corrections or smart punctuation.
          ...(obscure ? { autoCorrect: 'off', spellCheck: false } : {}),
        },
      }}
      sx={{
        height: 48,
        borderRadius: '24px',
        bgcolor: '#FFFFFF',
        px: '20px',
        fontSize: 15,
        color: css(MAIN_TEXT),
        '& input::placeholder': { color: css(SECONDARY_TEXT), opacity: 1 },
      }}
    />
  );
}

function _Logo() {
  return (
    <Box
      sx={{
        alignSelf: 'center',
        width: 64,
        height: 64,
        borderRadius: '18px',
        backgroundImage: ACCENT_GRADIENT,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <ChatBubbleIcon sx={{ fontSize: 32, color: '#FFFFFF' }} />
    </Box>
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

  const submit = async () => {
    setBusy(true);
    setErrorText(null);
    let result: string | null;
    try {
      result = registering
        ? await store.register(usernameInput, passwordInput, nicknameInput)
        : await store.login(usernameInput, passwordInput);
    } catch (error) {
      // Only server-reported failures come back as a message; for the user every other
      // failure means the server could not be reached. Anything but a transport failure
      // is a fault worth logging.
      if (!(error instanceof NetworkError)) console.error(error);
      result = NETWORK_FAILED;
    }
    if (!mounted.current) return;
    setBusy(false);
    setErrorText(result);
  };

  const switchMode = () => {
    setRegistering(!registering);
    setErrorText(null);
  };

  let buttonText = registering ? '注册并进入' : '登录';
  if (busy) buttonText = '请稍候';

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        bgcolor: css(_PAGE_BACKGROUND),
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: '12px',
          pt: 'calc(32px + env(safe-area-inset-top))',
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          pl: 'calc(28px + env(safe-area-inset-left))',
          pr: 'calc(28px + env(safe-area-inset-right))',
        }}
      >
        <_Logo />
        <Box
          component="h1"
          sx={{
            m: 0,
            mt: '8px',
            textAlign: 'center',
            fontSize: 28,
            fontWeight: 800,
            lineHeight: 1.3,
            color: css(MAIN_TEXT),
          }}
        >
          栗萤聊
        </Box>
        <Box sx={{ mb: '20px', textAlign: 'center', fontSize: 14, color: css(SECONDARY_TEXT) }}>
          好友聊天、万人群聊与实时语音
        </Box>
        <_Field value={usernameInput} onChange={setUsernameInput} hint="账号" obscure={false} />
        {registering && (
          <_Field value={nicknameInput} onChange={setNicknameInput} hint="昵称" obscure={false} />
        )}
        <_Field value={passwordInput} onChange={setPasswordInput} hint="密码" obscure />
        {errorText !== null && (
          <Box role="alert" sx={{ px: '8px', fontSize: 13, color: css(ALERT) }}>
            {errorText}
          </Box>
        )}
        <Button
          fullWidth
          disabled={busy}
          onClick={() => void submit()}
          sx={{
            mt: '8px',
            height: 48,
            borderRadius: '24px',
            backgroundImage: ACCENT_GRADIENT,
            fontSize: 16,
            fontWeight: 600,
            '&, &.Mui-disabled': { color: '#FFFFFF' },
            '&.Mui-disabled': { opacity: 0.7 },
          }}
        >
          {buttonText}
        </Button>
        <Button
          variant="text"
          disabled={busy}
          onClick={switchMode}
          sx={{ alignSelf: 'center', fontSize: 14, color: css(ACCENT) }}
        >
          {registering ? '已有账号，去登录' : '没有账号，注册一个'}
        </Button>
        <Box sx={{ textAlign: 'center', fontSize: 12, color: css(SECONDARY_TEXT) }}>
          {'体验账号 '}
          {demoUsername}
          {' / '}
          {demoPassword}
          {'，也可以用 '}
          {demoOtherUsername}
          {' 登录看同一条群消息。'}
        </Box>
      </Box>
    </Box>
  );
}
