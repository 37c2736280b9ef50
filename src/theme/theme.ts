import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material';
import { ACCENT, DIVIDER, MAIN_TEXT } from './colors';
import { css } from '../color';

export const FONT_FAMILY =
  '"Noto Sans SC Variable", "Noto Sans SC", system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif';

/** The MUI theme: a light Material 3 scheme from the accent seed, with the app's own colours on top. */
export function buildTheme(): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(ACCENT), false, 0);
  const role = (name: keyof typeof MaterialDynamicColors) => {
    const color = MaterialDynamicColors[name];
    return typeof color === 'object' && 'getArgb' in color
      ? hexFromArgb(color.getArgb(scheme))
      : '';
  };
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: role('primary'), contrastText: role('onPrimary') },
      secondary: { main: role('secondary'), contrastText: role('onSecondary') },
      error: { main: role('error'), contrastText: role('onError') },
      background: { default: '#FFFFFF', paper: '#FFFFFF' },
      text: { primary: css(MAIN_TEXT) },
      divider: css(DIVIDER),
      action: { hover: 'rgb(33 152 255 / 0.063)', selected: 'rgb(33 152 255 / 0.063)' },
    },
    typography: { fontFamily: FONT_FAMILY },
    transitions: { duration: { standard: 200 } },
  });
}
