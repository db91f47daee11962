// The frame of a full page: an app bar at the top (brand brown with white text, or the
// flat light grey of the information pages) with a back arrow on pushed pages, and a
// body that scrolls under it. Sized to the phone's screen, inside its safe area.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppRoute } from './navigator';
import { DIVIDER, LIGHT_PAGE_BACKGROUND, TEXT } from './theme';

export interface PageScaffoldProps {
  title: string;
  /** taps on the title text (a hidden unlock counts them) */
  onTitleClick?: () => void;
  /** "brand": brown bar, white title; "light": flat light grey bar, dark title */
  bar?: 'brand' | 'light';
  /** page background (default: the theme's warm background) */
  background?: string;
  /** the back arrow's action; pushed pages close themselves by default */
  onBack?: () => void;
  /** false: no back arrow, for a pushed page that closes only by itself */
  backButton?: boolean;
  actions?: ReactNode;
  /** false: the body does not scroll (it lays itself out in the free height) */
  scroll?: boolean;
  children?: ReactNode;
  testId?: string;
}

export function PageScaffold({
  title,
  onTitleClick,
  bar = 'brand',
  background,
  onBack,
  backButton = true,
  actions,
  scroll = true,
  children,
  testId,
}: PageScaffoldProps) {
  const route = useAppRoute();
  const back = backButton ? (onBack ?? (route ? () => route.close() : undefined)) : undefined;
  const light = bar === 'light';
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background ?? 'background.default',
      }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{
          pt: 'env(safe-area-inset-top, 0px)',
          bgcolor: light ? LIGHT_PAGE_BACKGROUND : 'primary.main',
          color: light ? TEXT.title : TEXT.onBrand,
          borderBottom: light ? `1px solid ${DIVIDER}` : 'none',
        }}
      >
        <Toolbar sx={{ minHeight: 56, px: back ? 0.5 : 2 }} disableGutters={!!back}>
          {back && (
            <IconButton aria-label="返回" color="inherit" onClick={back} sx={{ mr: 0.5 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" sx={{ flex: 1, fontSize: 18, fontWeight: 600, letterSpacing: 0.5 }}>
            {onTitleClick ? (
              <Box component="span" onClick={onTitleClick} sx={{ userSelect: 'none' }}>
                {title}
              </Box>
            ) : (
              title
            )}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          overscrollBehavior: 'contain',
          display: scroll ? 'block' : 'flex',
          flexDirection: 'column',
          pb: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
