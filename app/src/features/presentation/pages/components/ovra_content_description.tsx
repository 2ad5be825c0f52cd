import { useMemo } from 'react';
import { MarkedText, type MarkedTextAlign } from './marked_text';
import { TEXT_THEME } from './text_theme';

export interface OvraContentDescriptionProps {
  text: string;
  /** White when none is given. */
  color?: string;
  /** Bold (700) when none is given. */
  fontWeight?: number;
  /** Centred when none is given. */
  textAlign?: MarkedTextAlign;
  className?: string;
}

/** A value or body text: "Lato" 17 with a line height of 1.6, through the mark-up renderer. */
export function OvraContentDescription({
  text,
  color = '#FFFFFF',
  fontWeight = 700,
  textAlign = 'center',
  className,
}: OvraContentDescriptionProps) {
  const style = useMemo(
    () => ({
      ...TEXT_THEME.bodyMedium,
      color,
      fontSize: 17,
      fontWeight,
      italic: false,
      lineHeight: 1.6,
      fontFamily: 'Lato',
    }),
    [color, fontWeight],
  );
  return <MarkedText text={text} style={style} textAlign={textAlign} className={className} />;
}
