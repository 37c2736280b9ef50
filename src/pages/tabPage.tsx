import { Box, Typography, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { css } from '../ui/color';
import { MAIN_TEXT } from '../theme/colors';

/**
 * The column of a home tab, kept clear of the system bars. It scrolls as a whole unless
 * it holds a lazily built list, which scrolls by itself and fills the rest of the height.
 */
export function TabColumn({
  list = false,
  sx,
  children,
}: {
  list?: boolean;
  sx?: SxProps<Theme>;
  children: ReactNode;
}) {
  return (
    <Box
      sx={[
        {
          height: '100%',
          boxSizing: 'border-box',
          pt: 'env(safe-area-inset-top)',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        },
        list ? { display: 'flex', flexDirection: 'column' } : { overflowY: 'auto' },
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
