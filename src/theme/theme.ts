import { createTheme, type Theme } from '@mui/material';
import { DIVIDER, MAIN_TEXT, PRESSED_HIGHLIGHT, WHITE } from './colors';
import { FONT_FAMILY } from './fontFamilies';
import { FRAME_ID } from './frame';
import { SCHEME } from './scheme';
import { css, hex } from '../ui/color';

const _HIGHLIGHT = css(PRESSED_HIGHLIGHT);
// The toolkit draws a settled ripple at 30% opacity; this colour comes out as 0x142198FF.
const _SPLASH_UNDER_RIPPLE_OPACITY = `rgb(33 152 255 / ${+(0x14 / 255 / 0.3).toFixed(3)})`;

// Overlays render into the frame, so on a wide window they stay in the app's column.
// Without a frame (component tests) the toolkit falls back to the document body.
const _inFrame = { container: () => document.getElementById(FRAME_ID) };

let _appTheme: Theme | undefined;

/** The one theme of the running app, made when the first screen that needs it is shown. */
export function appTheme(): Theme {
  return (_appTheme ??= buildTheme());
}

/** The MUI theme: a light Material 3 scheme from the accent seed, with the app's own colours on top. */
export function buildTheme(): Theme {
  const mainText = css(MAIN_TEXT);
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: SCHEME.primary, contrastText: SCHEME.onPrimary },
      secondary: { main: SCHEME.secondary, contrastText: SCHEME.onSecondary },
      error: { main: SCHEME.error, contrastText: SCHEME.onError },
      background: { default: hex(WHITE), paper: hex(WHITE) },
      text: { primary: mainText },
      divider: css(DIVIDER),
      action: { hover: _HIGHLIGHT, selected: _HIGHLIGHT },
    },
    typography: { fontFamily: FONT_FAMILY },
    transitions: { duration: { standard: 200 } },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          // The pressed highlight lies on the ripple layer so that it tints gradient
          // and coloured buttons alike without replacing their own background.
          root: {
            // A bare <button> does not take the page's font, and Chinese labels need it.
            fontFamily: 'inherit',
            '&:active:not(.Mui-disabled) > .MuiTouchRipple-root': { backgroundColor: _HIGHLIGHT },
            '& .MuiTouchRipple-root .MuiTouchRipple-child': {
              backgroundColor: _SPLASH_UNDER_RIPPLE_OPACITY,
            },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: css(WHITE),
            color: mainText,
            boxShadow: 'none',
            // A title placed straight in the toolbar stands centred over the whole bar,
            // between the back control and any action at the right end.
            '& .MuiToolbar-root': { position: 'relative' },
            '& .MuiToolbar-root > .MuiTypography-root': {
              position: 'absolute',
              left: 56,
              right: 56,
              textAlign: 'center',
              pointerEvents: 'none',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontFamily: FONT_FAMILY,
              fontSize: 17,
              fontWeight: 600,
              color: mainText,
            },
          },
        },
      },
      MuiModal: { defaultProps: _inFrame },
      MuiDialog: { defaultProps: _inFrame },
      MuiDrawer: { defaultProps: _inFrame },
      MuiPopover: { defaultProps: _inFrame },
      MuiMenu: { defaultProps: _inFrame },
    },
  });
}
