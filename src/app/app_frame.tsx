import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { CenteredScreen } from '../widgets/centered_screen';
import { SnackBarHost } from '../widgets/snack_bar';
import { appTheme } from '../widgets/theme';

/**
 * The application frame: the one theme and the snack bars around whatever the root
 * state machine shows.
 */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackBarHost>{children ?? <CheckingScreen />}</SnackBarHost>
    </ThemeProvider>
  );
}

/** Shown while the start-up checks run. */
export function CheckingScreen() {
  return (
    <CenteredScreen testId="checking-screen">
      <CircularProgress color="primary" size={28} sx={{ mt: 3 }} />
    </CenteredScreen>
  );
}
