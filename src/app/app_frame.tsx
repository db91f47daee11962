import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect } from 'react';
import { onDamageNotice, takeDamageNotices } from '../model/damaged_files';
import { CenteredScreen } from '../widgets/centered_screen';
import { SnackBarHost, useSnackBar } from '../widgets/snack_bar';
import { appTheme } from '../widgets/theme';
import { whenSplashGone } from './brand_splash';

/**
 * The application frame: the one theme and the snack bars around whatever the root
 * state machine shows.
 */
export function AppFrame({ children }: { children?: ReactNode }) {
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <SnackBarHost>
        <DamageNotices />
        {children ?? <CheckingScreen />}
      </SnackBarHost>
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

/** How long a message about damaged files stays: it is told once, so it stays long enough to read. */
const DAMAGE_NOTICE_MS = 8000;

/** Tells the person, once, what became of a damaged file, whatever screen is up. */
function DamageNotices() {
  const snack = useSnackBar();
  useEffect(() => {
    let live = true;
    // never under the brand splash, where nobody could read it
    const tell = () =>
      void whenSplashGone().then(() => {
        if (!live) return;
        const waiting = takeDamageNotices();
        if (waiting.length > 0) snack.show(waiting.join('；'), { durationMs: DAMAGE_NOTICE_MS });
      });
    tell();
    const stop = onDamageNotice(tell);
    return () => {
      live = false;
      stop();
    };
  }, [snack]);
  return null;
}
