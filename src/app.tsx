import { StrictMode, type CSSProperties, type ReactNode } from 'react';
import './app.css';
import { css } from './ui/color';
import { NavigationStack } from './ui/navigation';
import { NoticeProvider } from './ui/notices';
import { LoginPage } from './pages/loginPage';
import { SignedInScreens } from './pages/signedInScreens';
import type { ChatStore } from './store';
import { StoreScope, useStoreValue } from './ui/storeScope';
import { MAIN_TEXT, WHITE } from './theme/colors';
import { FONT_FAMILY } from './theme/fontFamilies';
import { FRAME_ID } from './theme/frame';

const _WIDE_BACKGROUND = 0xffe7eef6;

// The style sheet draws the frame with these colours.
const _WINDOW_STYLE = {
  fontFamily: FONT_FAMILY,
  color: css(MAIN_TEXT),
  '--frame-background': css(WHITE),
  '--frame-wide-background': css(_WIDE_BACKGROUND),
} as CSSProperties;

/**
 * Holds everything the app shows, as a phone-sized column in a wide window. The frame
 * element keeps fixed-position children and the overlays routed into it inside the column.
 */
function _WideWindowFrame({ children }: { children: ReactNode }) {
  return (
    <div className="app-window" style={_WINDOW_STYLE}>
      <div id={FRAME_ID} className="app-frame">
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
    <SignedInScreens />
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

/** The whole app on one store: what the page starts, and what the build draws ahead. */
export function AppRoot({ store }: { store: ChatStore }) {
  return (
    <StrictMode>
      <StoreScope store={store}>
        <ZanvoApp />
      </StoreScope>
    </StrictMode>
  );
}
