import { useRef } from 'react';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { useFocusOnOpen } from './screen_hooks';

/**
 * The home page of the main frame. For now its frame and heading only: the section grid and the
 * facet panel join it with the home screen's own work.
 */
export function AccueilScreen() {
  const frame = useRef<HTMLElement>(null);
  useFocusOnOpen(frame);
  return (
    <OvraPageFrame label="Accueil" frameRef={frame}>
      <OvraTitle text="Bienvenue dans la bibliothèque numérique *Bibli KIV*" color="#000000" />
    </OvraPageFrame>
  );
}
