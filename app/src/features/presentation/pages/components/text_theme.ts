import type { MarkupStyle } from './markup';

/** House colours. */
export const HOUSE_BLUE = '#2F668A';
export const HOUSE_GOLD = '#DDB356';
/** House blue is too light for text on house gold (3.1:1): the nearest darker shade that reads (4.5:1). */
export const HOUSE_BLUE_ON_GOLD = '#234D68';

/** The theme's text styles that the components lay their own over. */
export const TEXT_THEME = {
  headlineLarge: { fontSize: 24, fontWeight: 400, lineHeight: 1.3, color: '#000000' },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.4, color: '#000000' },
} satisfies Record<string, MarkupStyle>;
