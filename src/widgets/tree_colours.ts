// The colours of the family tree's canvas, in one table: the painter, the export's header
// and the tree page's switcher read them here. Canvas colours are CSS texts; opacities are
// applied by the painter where the table says "at".

import { BRAND_COLOR, LIGHT_PAGE_BACKGROUND, LINE, PAGE_BACKGROUND, TEXT, WHITE } from './theme';

export const TREE_COLOURS = {
  brand: BRAND_COLOR,
  /** the spouse line (at 40 %) and the heart (at 60 %) */
  spouse: '#C43A31',
  selfBackground: '#FFF3CD',
  selfBorder: '#E6A817',
  deceasedBackground: LIGHT_PAGE_BACKGROUND,
  deceasedBorder: LINE.faint,
  deceasedAvatar: '#E0E0E0',
  grey: TEXT.hint,
  birthLine: TEXT.secondary,
  /** names: black at 87 % */
  name: 'rgba(0, 0, 0, 0.87)',
  white: WHITE,
  claimedBadge: '#2E7D32',
  /** the export's title */
  exportTitle: TEXT.strong,
  /** the chip under a unit with children */
  chipBackground: '#FBF6EC',
  chipText: BRAND_COLOR,
  canvasBackground: PAGE_BACKGROUND,
} as const;

export const TREE_OPACITY = {
  spouseLine: 0.4,
  childLines: 0.5,
  heart: 0.6,
  maleAvatar: 0.15,
  femaleAvatar: 0.12,
} as const;

/** The claim-invitation card's palette, kept with the theme's. */
export { CLAIM_CARD as CLAIM_CARD_COLOURS } from './theme';
