import { useRef } from 'react';
import { useIsMobile } from '../../../core/responsive';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { useFocusOnOpen } from './screen_hooks';

/**
 * The home page of the main frame. For now its frame and heading only: the section grid and the
 * facet panel join it with the home screen's own work. Its text is white on the phone layout's dark
 * picture and black on the wide layout's light one.
 */
export function AccueilScreen() {
  const frame = useRef<HTMLElement>(null);
  const isMobile = useIsMobile();
  useFocusOnOpen(frame);
  return (
    <OvraPageFrame label="Accueil" frameRef={frame}>
      <OvraTitle
        text="Bienvenue dans la bibliothèque numérique *Bibli KIV*"
        color={isMobile ? '#FFFFFF' : '#000000'}
      />
    </OvraPageFrame>
  );
}
