/*
 * Draws toolkit components inside the app's providers and reads their computed styles, so the
 * theme is checked as it reaches the page; the last case reads the theme object directly.
 */
import { AppBar, Button, Toolbar, Typography } from '@mui/material';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithStore } from '../test/render';
import { buildTheme } from './theme';

describe('buildTheme', () => {
  it('draws the top bar white and flat with a centred 17/600 title', () => {
    renderWithStore(
      <AppBar>
        <Toolbar>
          <Typography>聊天</Typography>
        </Toolbar>
      </AppBar>,
    );
    // The text colour is MAIN_TEXT, 0xff303236, byte by byte: 0x30 is 48, 0x32 is 50, 0x36 is 54.
    expect(screen.getByRole('banner')).toHaveStyle({
      backgroundColor: 'rgb(255, 255, 255)',
      color: 'rgb(48, 50, 54)',
      boxShadow: 'none',
    });
    expect(screen.getByText('聊天')).toHaveStyle({
      position: 'absolute',
      textAlign: 'center',
      fontSize: '17px',
      fontWeight: '600',
      color: 'rgb(48, 50, 54)',
    });
  });

  it('colours the touch ripple with the accent splash colour', async () => {
    renderWithStore(<Button>按</Button>);
    const button = screen.getByRole('button');
    // The ripple layer is mounted on the first press and starts rippling right after.
    fireEvent.mouseDown(button);
    const ripple = await waitFor(() => {
      const child = button.querySelector('.MuiTouchRipple-child');
      // Throwing makes waitFor try again until the ripple is mounted; a returned null would end
      // the wait as a success.
      if (child === null) throw new Error('no ripple yet');
      return child;
    });
    // The settled ripple is drawn at 30% opacity: 0.261 × 0.3 gives the alpha 0x14.
    expect(ripple).toHaveStyle({ backgroundColor: 'rgba(33, 152, 255, 0.261)' });
  });

  it('uses white pages, the app divider and Noto Sans SC', () => {
    const theme = buildTheme();
    expect(theme.palette.background.default).toBe('#FFFFFF');
    expect(theme.palette.divider).toBe('rgb(238 238 241)');
    // Matches only the head of the list: the fallbacks after it may change, but the order of these
    // three may not.
    expect(theme.typography.fontFamily).toMatch(
      /^"Noto Sans SC Installed", "Noto Sans SC Shown", "Noto Sans SC Variable"/,
    );
  });
});
