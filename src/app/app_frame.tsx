import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from './theme';

export const APP_TITLE = '澜册';

/** The application frame: the one theme around whatever the root state machine shows. */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      {children ?? <CheckingScreen />}
    </ThemeProvider>
  );
}

/** Shown while the start-up checks run. */
export function CheckingScreen() {
  return (
    <Box
      data-testid="checking-screen"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress color="primary" />
    </Box>
  );
}
