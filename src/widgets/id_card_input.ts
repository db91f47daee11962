// The keyboard of identity-card fields. A numeric pad has no "X", the check character of
// about one number in eleven, so those numbers could not be typed: the fields take text.
export const ID_CARD_INPUT_MODE = 'text' as const;
