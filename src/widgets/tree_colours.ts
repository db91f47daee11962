// The colours of the family tree's canvas, in one table: the painter, the export's header
// and the tree page's switcher read them here. Canvas colours are CSS texts; opacities are
// applied by the painter where the table says "at".

export const TREE_COLOURS = {
  brand: '#8B6914',
  /** the spouse line (at 40 %) and the heart (at 60 %) */
  spouse: '#C43A31',
  selfBackground: '#FFF3CD',
  selfBorder: '#E6A817',
  deceasedBackground: '#F5F5F5',
  deceasedBorder: '#BDBDBD',
  deceasedAvatar: '#E0E0E0',
  grey: '#9E9E9E',
  birthLine: '#757575',
  /** names: black at 87 % */
  name: 'rgba(0, 0, 0, 0.87)',
  white: '#FFFFFF',
  claimedBadge: '#2E7D32',
  /** the export's title */
  exportTitle: '#333333',
  /** the chip under a unit with children */
  chipBackground: '#FBF6EC',
  chipText: '#8B6914',
  canvasBackground: '#FDF8F0',
} as const;

export const TREE_OPACITY = {
  spouseLine: 0.4,
  childLines: 0.5,
  heart: 0.6,
  maleAvatar: 0.15,
  femaleAvatar: 0.12,
} as const;
