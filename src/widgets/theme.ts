import { createTheme } from '@mui/material/styles';

/** The brand colour (0xFF8B6914) and the warm page background (0xFFFDF8F0) that every page shares. */
export const BRAND_COLOR = '#8B6914';
export const PAGE_BACKGROUND = '#FDF8F0';

export const appTheme = createTheme({
  palette: {
    primary: { main: BRAND_COLOR, contrastText: '#FFFFFF' },
    background: { default: PAGE_BACKGROUND },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      styleOverrides: { root: { color: '#FFFFFF' } },
    },
  },
});
