import { useMemo } from 'react';
import { MarkedText, type MarkedTextAlign } from './marked_text';
import type { MarkupStyle } from './markup';
import { TEXT_THEME } from './text_theme';

export interface OvraDescriptionProps {
  text: string;
  /** Centred when none is given. */
  textAlign?: MarkedTextAlign;
  /** White when none is given; a light card needs a dark one. */
  color?: string;
  className?: string;
}

const STYLE: MarkupStyle = {
  ...TEXT_THEME.bodyMedium,
  color: '#FFFFFF',
  fontSize: 14,
  italic: false,
  fontFamily: 'Lato',
};

/** A label: white "Lato" 14, upright, through the mark-up renderer. */
export function OvraDescription({ text, textAlign = 'center', color, className }: OvraDescriptionProps) {
  const style = useMemo(() => (color === undefined ? STYLE : { ...STYLE, color }), [color]);
  return <MarkedText text={text} style={style} textAlign={textAlign} className={className} />;
}
