import { Snackbar, ThemeProvider } from '@mui/material';
import type { Notice } from './notices';
import { appTheme } from '../theme/theme';

/** The short-lived bar at the foot of the frame that shows one notice. */
export function MessageBar({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  return (
    <ThemeProvider theme={appTheme()}>
      <Snackbar
        key={notice.key}
        open={notice.open}
        message={notice.text}
        autoHideDuration={notice.durationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        sx={{ position: 'absolute' }}
      />
    </ThemeProvider>
  );
}
