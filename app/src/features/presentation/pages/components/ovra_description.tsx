import { MarkedText, type MarkedTextAlign } from './marked_text';
import type { MarkupStyle } from './markup';
import { TEXT_THEME } from './text_theme';

export interface OvraDescriptionProps {
  text: string;
  /** Centred when none is given. */
  textAlign?: MarkedTextAlign;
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
export function OvraDescription({ text, textAlign = 'center', className }: OvraDescriptionProps) {
  return <MarkedText text={text} style={STYLE} textAlign={textAlign} className={className} />;
}
