import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Box, IconButton, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { css } from '../ui/color';
import { useNavigator } from '../ui/navigation';
import { MAIN_TEXT, WHITE } from '../theme/colors';

/**
 * The top bar of a pushed page: a back control that pops the page, the title centred over
 * the whole width whatever stands at either end, and optional controls at the right end.
 */
export function PageBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        display: 'grid',
        gridTemplateColumns: '1fr minmax(0, auto) 1fr',
        alignItems: 'center',
        height: 56,
        boxSizing: 'content-box',
        pt: 'env(safe-area-inset-top)',
        px: 0.5,
        bgcolor: css(WHITE),
        color: css(MAIN_TEXT),
      }}
    >
      <Box>
        <IconButton aria-label="返回" onClick={navigator.pop} sx={{ color: 'inherit' }}>
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Typography
        component="h1"
        noWrap
        sx={{ fontSize: 17, fontWeight: 600, color: css(MAIN_TEXT), minWidth: 0 }}
      >
        {title}
      </Typography>
      <Box sx={{ justifySelf: 'end' }}>{trailing}</Box>
    </Box>
  );
}

/**
 * The body of a pushed page under its bar: the page's main landmark, filling the height
 * left, with its children in a column.
 */
export function PageBody({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </Box>
  );
}
