import { useMemo } from 'react';
import { MarkedText } from './marked_text';
import { TEXT_THEME } from './text_theme';

export interface OvraTitleProps {
  text: string;
  /** White when none is given. */
  color?: string;
  /** The heading element; a title is a level-2 heading unless told otherwise. */
  as?: 'h1' | 'h2' | 'h3' | 'span';
  className?: string;
}

/** A title: the large headline style in bold "Gothic", centred, through the mark-up renderer. */
export function OvraTitle({ text, color = '#FFFFFF', as = 'h2', className }: OvraTitleProps) {
  const style = useMemo(
    () => ({ ...TEXT_THEME.headlineLarge, color, fontWeight: 700, fontFamily: 'Gothic' }),
    [color],
  );
  return <MarkedText as={as} text={text} style={style} textAlign="center" className={className} />;
}
