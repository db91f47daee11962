// Pieces shared by the about, version and feature pages: white rounded cards on the light
// grey page, as the information pages of a phone application look.
import Paper from '@mui/material/Paper';
import type { ReactNode } from 'react';

export const BROWN = '#8B6914';
export const BROWN_TINT = 'rgba(139, 105, 20, 0.1)';

export function InfoCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper elevation={0} data-testid={testId} sx={{ borderRadius: 3, bgcolor: '#FFFFFF', overflow: 'hidden' }}>
      {children}
    </Paper>
  );
}
