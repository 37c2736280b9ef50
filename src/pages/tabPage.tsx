import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { css } from '../color';
import { MAIN_TEXT } from '../theme/colors';

/** The scrolling column of a home tab, kept clear of the system bars. */
export function TabScroll({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box
      sx={[
        {
          height: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}

/** The large heading that opens a home tab. */
export function TabHeading({ sx, children }: { sx?: SxProps<Theme>; children: ReactNode }) {
  return (
    <Typography
      component="h1"
      sx={[
        { px: 2, pt: 2, pb: 1, fontSize: 22, fontWeight: 700, color: css(MAIN_TEXT) },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Typography>
  );
}
