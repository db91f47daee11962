// Snack bars at the bottom of the screen, owned by the application frame rather than by a
// page: a message shown as a page goes away (the login page after a sign-in) stays up over
// the screen that follows.
import Snackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';

export interface SnackBarApi {
  /** Shows the message for `durationMs` (default 4 s) in place of the one on screen. */
  show(message: string, durationMs?: number): void;
  /** Takes the message on screen away at once. */
  clear(): void;
  /**
   * Keeps `px` free at the bottom (a navigation bar) until the returned release is called;
   * the latest claim counts, so a full page pushed over the tabs claims 0 for its time.
   */
  claimBottomInset(px: number): () => void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

/** How long a message stays, as phones show them. */
export const SNACK_BAR_MS = 4000;

interface Shown {
  id: number;
  message: string;
  durationMs: number;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const [claims, setClaims] = useState<ReadonlyArray<{ px: number }>>([]);
  const inset = claims.at(-1)?.px ?? 0;

  const show = useCallback((message: string, durationMs: number = SNACK_BAR_MS) => {
    // A newer message replaces the one on screen at once.
    setShown((prev) => ({ id: (prev?.id ?? 0) + 1, message, durationMs }));
    setOpen(true);
  }, []);
  const clear = useCallback(() => setOpen(false), []);
  const claimBottomInset = useCallback((px: number) => {
    const claim = { px };
    setClaims((prev) => [...prev, claim]);
    return () => setClaims((prev) => prev.filter((c) => c !== claim));
  }, []);
  const api = useMemo<SnackBarApi>(() => ({ show, clear, claimBottomInset }), [show, clear, claimBottomInset]);

  return (
    <SnackBarContext.Provider value={api}>
      {children}
      <Snackbar
        key={shown?.id ?? 0}
        open={open && shown !== null}
        message={shown?.message ?? ''}
        autoHideDuration={shown?.durationMs ?? SNACK_BAR_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{
          zIndex: 1600,
          bottom: `calc(${inset + 12}px + env(safe-area-inset-bottom, 0px)) !important`,
          left: '12px !important',
          right: '12px !important',
          '& .MuiSnackbarContent-root': { width: '100%', fontSize: 14, borderRadius: 2 },
        }}
      />
    </SnackBarContext.Provider>
  );
}

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarHost');
  return api;
}

/** Keeps the bottom of the screen free for as long as the calling component is shown. */
export function useSnackBarInset(px: number): void {
  const api = useContext(SnackBarContext);
  const claim = api?.claimBottomInset;
  useEffect(() => claim?.(px), [px, claim]);
}
