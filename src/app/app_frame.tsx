import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { SnackBarHost } from '../widgets/snack_bar';
import { appTheme } from '../widgets/theme';

export const APP_TITLE = '澜册';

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

/** The brand mark of the plain screens: the family icon and the application's name. */
export function BrandMark({ iconSize = 64, titleSize = 24 }: { iconSize?: number; titleSize?: number }) {
  return (
    <>
      <FamilyRestroomIcon color="primary" sx={{ fontSize: iconSize }} />
      <Typography component="div" sx={{ mt: 1.5, fontSize: titleSize, fontWeight: 700, color: 'primary.main' }}>
        {APP_TITLE}
      </Typography>
    </>
  );
}

/** Shown while the start-up checks run. */
export function CheckingScreen() {
  return (
    <Box
      data-testid="checking-screen"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandMark />
      <CircularProgress color="primary" size={28} sx={{ mt: 3 }} />
    </Box>
  );
}
