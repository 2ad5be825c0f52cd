import { useRef } from 'react';
import { useNavigator } from '../../../toolkit/navigator';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { HOUSE_BLUE } from './components/text_theme';
import { useFocusOnOpen } from './screen_hooks';
import './address_problem_screen.css';

export const PAGE_NOT_FOUND = 'Page introuvable';
export const DOCUMENT_UNAVAILABLE = "Ce document n'est pas disponible.";

/**
 * What an address opens when it names no page ("Page introuvable") or an item the user may not see
 * or that is gone; it keeps that address, and leads back to the home page below it.
 */
export function AddressProblemScreen({ title, address }: { title: string; address: string }) {
  const navigator = useNavigator();
  const frame = useRef<HTMLElement>(null);
  useFocusOnOpen(frame);
  const explanation =
    title === PAGE_NOT_FOUND
      ? "L'adresse demandée ne correspond à aucune page de la bibliothèque."
      : 'Il a peut-être été retiré de la bibliothèque, ou votre profil ne permet pas de le consulter.';
  return (
    <OvraPageFrame label={title} frameRef={frame}>
      <div className="ovra-address-problem" data-address={address}>
        <OvraTitle text={title} color={HOUSE_BLUE} as="h1" />
        <p className="ovra-address-problem__text">{explanation}</p>
        <button type="button" className="ovra-address-problem__home" onClick={() => navigator.pop()}>
          Retour à l’accueil
        </button>
      </div>
    </OvraPageFrame>
  );
}
