// Pieces shared by the about, version and feature pages: white rounded cards on the light
// grey page, as the information pages of a phone application look.
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';
import { SURFACE } from './theme';

export function InfoCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper elevation={0} data-testid={testId} sx={{ borderRadius: 3, bgcolor: SURFACE.card, overflow: 'hidden' }}>
      {children}
    </Paper>
  );
}
