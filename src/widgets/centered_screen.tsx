// The plain screens of the start (the checks, the first sync, the closed application): the
// brand mark in the middle of the screen with whatever the screen adds below it.
import FamilyRestroomIcon from '@mui/icons-material/FamilyRestroom';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { APP_TITLE } from './theme';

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

export interface CenteredScreenProps {
  testId: string;
  /** side padding in theme spacing units */
  px?: number;
  /** centres the lines of text too */
  centerText?: boolean;
  /** drawn under the brand mark */
  children?: ReactNode;
}

export function CenteredScreen({ testId, px, centerText = false, children }: CenteredScreenProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        ...(px === undefined ? {} : { px }),
        ...(centerText ? { textAlign: 'center' } : {}),
      }}
    >
      <BrandMark />
      {children}
    </Box>
  );
}
