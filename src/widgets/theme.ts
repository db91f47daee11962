// The one theme and its tokens. Pages take every colour from here (the theme's palette
// through `sx` names, or these constants), so the brand colour, the greys and the tints
// are each written once.
import {
  amber,
  blue,
  blueGrey,
  brown,
  deepOrange,
  green,
  grey,
  indigo,
  orange,
  pink,
  purple,
  red,
  teal,
} from '@mui/material/colors';
import { alpha, createTheme } from '@mui/material/styles';

/** The application's name, on its plain screens and as the window's title. */
export const APP_TITLE = '澜册';

/** The brand colour (0xFF8B6914) and the warm page background (0xFFFDF8F0) that every page shares. */
export const BRAND_COLOR = '#8B6914';
export const PAGE_BACKGROUND = '#FDF8F0';
/** The flat light grey of the information pages and of their bar. */
export const LIGHT_PAGE_BACKGROUND = '#F5F5F5';
export const WHITE = '#FFFFFF';

/** The brand colour at an opacity: its tints on borders, icon grounds and shadows. */
export function brandTint(opacity: number): string {
  return alpha(BRAND_COLOR, opacity);
}

/** The brand tints in use, lightest first. */
export const BRAND_TINT = {
  /** icon grounds of the information pages */
  ground: brandTint(0.1),
  /** the avatar ground of the 我的 tab */
  avatar: brandTint(0.12),
  /** the border of the terms box */
  border: brandTint(0.15),
  /** the shadow under the login page's mark */
  shadow: brandTint(0.28),
  /** outlined buttons in brand colour */
  outline: brandTint(0.5),
} as const;

/** The greys of text, darkest first. */
export const TEXT = {
  /** page titles and list titles */
  title: '#222222',
  /** names, values and short headings */
  strong: '#333333',
  /** running text */
  body: '#424242',
  /** a dialog's question */
  dialog: '#555555',
  /** second lines and quiet buttons */
  secondary: '#757575',
  /** the login page's slogan */
  slogan: '#8D8D8D',
  /** a step not reached yet */
  pending: '#999999',
  /** labels, dates, footers */
  hint: '#9E9E9E',
  /** on the brand colour */
  onBrand: WHITE,
  onBrandSoft: alpha(WHITE, 0.72),
  onBrandFaint: alpha(WHITE, 0.4),
} as const;

/** The greys of icons and outlines. */
export const LINE = {
  /** chevrons and quiet outlines */
  faint: '#BDBDBD',
  /** the icons of steps not reached yet */
  pending: '#D0D0D0',
  /** unselected tabs, and the hovered quiet outline */
  unselected: '#9E9E9E',
} as const;

/** Hairlines between rows and under light bars. */
export const DIVIDER = 'rgba(0, 0, 0, 0.06)';
/** The hairline over the navigation bar. */
export const BAR_DIVIDER = 'rgba(0, 0, 0, 0.08)';

export const SURFACE = {
  /** cards and the legal texts' sheet */
  card: WHITE,
  /** behind a waiting dialog */
  scrim: 'rgba(0, 0, 0, 0.45)',
  /** a quiet button under the pointer */
  hover: 'rgba(0, 0, 0, 0.03)',
  /** the shadow a pushed page casts on the one below */
  routeShadow: '-4px 0 16px rgba(0, 0, 0, 0.08)',
} as const;

/** The star map's night sky: its page, its bars, its quiet text and the host's name in the couple picker. */
export const STAR_MAP = {
  page: '#1A1A2E',
  bar: '#16213E',
  text: WHITE,
  textSoft: alpha(WHITE, 0.7),
  amber: '#FFC107',
} as const;

/** The claim-invitation card: a dark brown to brand gradient, a gold ring and surname, white and grey lines. */
export const CLAIM_CARD = {
  gradientTop: '#3E2723',
  gradientMiddle: '#5D4037',
  gradientBottom: BRAND_COLOR,
  /** 0x80D4AF37 */
  ring: alpha('#D4AF37', 0.502),
  surname: '#D4AF37',
  familyName: WHITE,
  statistics: '#B0B0B0',
  mark: alpha('#D4AF37', 0.502),
} as const;

/** The colour of a finished step. */
export const DONE_GREEN = '#4CAF50';

/** WeChat's own green, which people recognise on a sign-in button. */
export const WECHAT = {
  main: '#07C160',
  hover: '#06AD56',
  disabled: alpha('#07C160', 0.45),
} as const;

/** The light blue ground of the profile's avatar circle. */
export const AVATAR_GROUND = '#E3F2FD';

/** Notes that confirm, warn or refuse: text and icon on a light ground. */
export const NOTE = {
  okText: '#2E7D32',
  okGround: '#E8F5E9',
  warnText: '#F57F17',
  warnGround: '#FFF8E1',
  badText: '#C62828',
  badGround: '#FFEBEE',
  /** a mismatch the person should notice */
  orange: '#EF6C00',
  /** red entries (logout, deletion) */
  danger: '#D32F2F',
} as const;

/** The dark box of diagnostic text. */
export const CONSOLE = {
  ground: '#263238',
  text: '#E0E0E0',
} as const;

/** The tones of the home page's reminders, groups and activity lines. */
export const TONE = {
  pink: pink[400],
  indigo: indigo[400],
  orange: orange[700],
  deepOrange: deepOrange[400],
  blue: blue[600],
  red: red[600],
  green: green[600],
  teal: teal[500],
  redAccent: red.A400,
  purple: purple[400],
  brown: brown[400],
  blueGrey: blueGrey[400],
  grey: grey[600],
  amber: amber[900],
  /** the greeting of a blessing */
  warmRed: '#C0392B',
  /** the ground and border of today's tiles */
  todayGround: orange[50],
  todayBorder: orange[300],
  /** the border of other tiles and the empty box */
  quietBorder: grey[200],
  quietGround: grey[100],
} as const;

/** The home header's shade under the family name. */
export const HEADER_SHADE = 'linear-gradient(to top, rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0))';

export const appTheme = createTheme({
  palette: {
    primary: { main: BRAND_COLOR, contrastText: WHITE },
    background: { default: PAGE_BACKGROUND },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary' },
      styleOverrides: { root: { color: WHITE } },
    },
  },
});

/** The notice centre: the colour of each kind of notice, its unread dot and its tile texts. */
export const NOTICE = {
  promoted: '#2E7D32',
  demoted: '#E65100',
  removed: '#C62828',
  transferred: '#6A1B9A',
  claimed: '#1565C0',
  joinRequested: '#00838F',
  announcement: '#AD1457',
  campaign: '#EF6C00',
  systemNotice: '#455A64',
  infoCorrection: '#00695C',
  approval: '#283593',
  unreadDot: '#E53935',
  tileTitle: '#333333',
  tileBody: '#666666',
  /** the grey of the empty state and of times */
  quiet: '#9E9E9E',
} as const;

/** A colour at an opacity (icon grounds of the notice kinds, the banner's second line). */
export function tint(colour: string, opacity: number): string {
  return alpha(colour, opacity);
}

/** The personal archive's pages: one warm palette and the colours of the timeline dots. */
export const ARCHIVE = {
  accent: BRAND_COLOR,
  page: PAGE_BACKGROUND,
  panel: '#F3EADB',
  border: '#EFE6D8',
  text: '#2F2A22',
  secondary: '#8A8378',
  muted: '#B0A896',
  remove: '#C0392B',
  danger: '#D32F2F',
  link: '#1976D2',
  card: '#FFFFFF',
  shadow: 'rgba(0, 0, 0, 0.04)',
  veil: 'rgba(0, 0, 0, 0.5)',
  black: '#000000',
  white: '#FFFFFF',
  dots: {
    birth: '#4CAF50',
    marriage: '#E91E63',
    experience: '#2E7D6F',
    achievement: '#C77800',
    patent: '#7B4FBF',
    certificate: '#1E6FBF',
    thought: '#B8860B',
    diary: '#4C6EF5',
    resume: '#0F766E',
    other: '#6B7280',
  },
} as const;
