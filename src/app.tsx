import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { css } from './color';
import { NavigationStack } from './navigation';
import { NoticeProvider } from './notices';
import { LoginPage } from './pages/loginPage';
import { useStore } from './storeScope';
import { FRAME_ID, buildTheme } from './theme/theme';

/** Windows wider than this show the app as a phone-sized column. */
const _WIDEST_PHONE = 520;
const _COLUMN_WIDTH = 390;
const _WIDE_BACKGROUND = 0xffe7eef6;

const _theme = buildTheme();

// The screens behind the sign-in are fetched only once someone signs in, so the login
// page is drawn after loading no more than it needs.
const _HomeShell = lazy(() =>
  import('./pages/homeShell').then((module) => ({ default: module.HomeShell })),
);

function _subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const _useWindowWidth = function useWindowWidth(): number {
  return useSyncExternalStore(_subscribeToResize, () => window.innerWidth);
};

/**
 * Holds everything the app shows. The frame element keeps fixed-position children and
 * the overlays routed into it inside the app's column.
 */
function _WideWindowFrame({ children }: { children: ReactNode }) {
  const wide = _useWindowWidth() > _WIDEST_PHONE;
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        bgcolor: wide ? css(_WIDE_BACKGROUND) : '#FFFFFF',
      }}
    >
      <Box
        id={FRAME_ID}
        sx={{
          position: 'relative',
          transform: 'translateZ(0)',
          overflow: 'hidden',
          width: wide ? _COLUMN_WIDTH : '100%',
          height: '100%',
          bgcolor: '#FFFFFF',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The login page while nobody is signed in, the home shell after. The navigation stack
 * belongs to one session, so a change of session starts it afresh and drops the pages
 * (and their state) of the session before.
 */
export function RootPage() {
  const signedIn = useStore().user !== null;
  return (
    <NavigationStack key={signedIn ? 'signed-in' : 'signed-out'}>
      {signedIn ? (
        <Suspense fallback={null}>
          <_HomeShell />
        </Suspense>
      ) : (
        <LoginPage />
      )}
    </NavigationStack>
  );
}

/** The app frame: theme, fonts, the wide-window column, message bars and navigation. */
export function ZanvoApp() {
  return (
    <ThemeProvider theme={_theme}>
      <CssBaseline />
      <_WideWindowFrame>
        <NoticeProvider>
          <RootPage />
        </NoticeProvider>
      </_WideWindowFrame>
    </ThemeProvider>
  );
}
