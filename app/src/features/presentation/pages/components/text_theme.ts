import type { MarkupStyle } from './markup';

/** House colours. */
export const HOUSE_BLUE = '#2F668A';
export const HOUSE_GOLD = '#DDB356';

/** The theme's text styles that the components lay their own over. */
export const TEXT_THEME = {
  headlineLarge: { fontSize: 24, fontWeight: 400, lineHeight: 1.3, color: '#000000' },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: 1.4, color: '#000000' },
} satisfies Record<string, MarkupStyle>;
