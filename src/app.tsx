import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';
import { css } from './color';
import { NavigationStack } from './navigation';
import { NoticeProvider } from './notices';
import { LoginPage } from './pages/loginPage';
import { useStoreValue } from './storeScope';
import { MAIN_TEXT, WHITE } from './theme/colors';
import { FONT_FAMILY } from './theme/fonts';
import { FRAME_ID } from './theme/frame';

/** Windows wider than this show the app as a phone-sized column. */
const _WIDEST_PHONE = 520;
const _COLUMN_WIDTH = 390;
const _WIDE_BACKGROUND = 0xffe7eef6;

// The screens behind the sign-in, with the component toolkit and its theme, are fetched
// only once someone signs in, so the login page is drawn after loading no more than it needs.
const _SignedIn = lazy(() =>
  import('./pages/signedIn').then((module) => ({ default: module.SignedIn })),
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
    <div
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        justifyContent: 'center',
        backgroundColor: wide ? css(_WIDE_BACKGROUND) : css(WHITE),
        fontFamily: FONT_FAMILY,
        color: css(MAIN_TEXT),
      }}
    >
      <div
        id={FRAME_ID}
        style={{
          position: 'relative',
          transform: 'translateZ(0)',
          overflow: 'hidden',
          width: wide ? _COLUMN_WIDTH : '100%',
          height: '100%',
          backgroundColor: css(WHITE),
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The login page while nobody is signed in, the home shell after. The navigation stack
 * belongs to one session, so a change of session starts it afresh and drops the pages
 * (and their state) of the session before.
 */
export function RootPage() {
  const signedIn = useStoreValue((store) => store.user !== null);
  return signedIn ? (
    <Suspense fallback={null}>
      <_SignedIn />
    </Suspense>
  ) : (
    <NavigationStack>
      <LoginPage />
    </NavigationStack>
  );
}

/**
 * The app frame: fonts, the wide-window column, message bars and navigation. The theme
 * comes with the screens that use the component toolkit.
 */
export function ZanvoApp() {
  return (
    <_WideWindowFrame>
      <NoticeProvider>
        <RootPage />
      </NoticeProvider>
    </_WideWindowFrame>
  );
}
