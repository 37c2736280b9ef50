import { ThemeProvider } from '@mui/material';
import { NavigationStack } from '../ui/navigation';
import { appTheme } from '../theme/theme';
import { HomeShell } from './homeShell';

/** The home shell and the pages it opens, drawn with the component toolkit's theme. */
export function SignedIn() {
  return (
    <ThemeProvider theme={appTheme()}>
      <NavigationStack>
        <HomeShell />
      </NavigationStack>
    </ThemeProvider>
  );
}
