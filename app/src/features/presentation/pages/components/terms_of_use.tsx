/*
 * Shows the terms of use and the check box by which the user commits to them. The parent owns the
 * ticked state and the error, and this code only reports changes and draws what it is given. The
 * two texts take different paths: the paragraph goes through the mark-up, the commitment is drawn
 * as it stands.
 */
import { useId } from 'react';
import { MarkedText } from './marked_text';

// Wording of our own; the programme's name is marked up for italics.
export const TERMS_PARAGRAPH =
  'La bibliothèque numérique vous permet de télécharger les contenus vidéo du programme /Lumeo!/ ' +
  'pour servir de support à vos activités éducatives : animations communautaires, causeries ' +
  'éducatives, ciné-débats et autres séances du même type. Ces vidéos sont et restent la propriété ' +
  "de l'organisation Ovra. Leur accès vous est accordé sur la base de votre engagement moral à ne " +
  "les utiliser qu'à ces fins et à ne pas les diffuser, engagement que vous acceptez en cochant la " +
  'phrase ci-dessous.';

/**
 * Drawn in a plain span, so mark-up signs put here would show as typed. It sits inside the label,
 * which makes it the accessible name of the check box and lets a click on the text toggle it.
 */
export const COMMITMENT_TEXT =
  "Je m'engage à ne pas utiliser les vidéos de la bibliothèque à d'autres fins que celles indiquées " +
  "ci-dessus et à ne pas les diffuser, celles-ci étant la propriété de l'organisation Ovra. Je " +
  "reconnais que l'organisation peut suspendre à tout moment mon accès à la bibliothèque en cas de " +
  'manquement à cet engagement, ce qui pourrait également donner lieu à des poursuites judiciaires.';

/**
 * The commitment's span repeats these values inline, so a change here needs the same change there
 * to keep both texts alike.
 */
const TEXT_STYLE = { fontFamily: 'Lato', fontSize: 15, color: '#000000' };

/** The terms paragraph and the commitment check box that must be ticked. */
export function TermsOfUse({
  accepted,
  onChanged,
  error,
  checkboxRef,
}: {
  accepted: boolean;
  onChanged: (accepted: boolean) => void;
  /**
   * Undefined means no error. Any string, even an empty one, marks the box invalid and draws the
   * alert.
   */
  error?: string | undefined;
  /**
   * Gives the parent the check box element itself, and null once it is removed.
   */
  checkboxRef?: (element: HTMLElement | null) => void;
}) {
  const errorId = useId();
  return (
    <div className="ovra-terms">
      <MarkedText as="p" text={TERMS_PARAGRAPH} style={TEXT_STYLE} textAlign="justify" />
      <label className="ovra-terms__check">
        <input
          ref={checkboxRef}
          type="checkbox"
          name="accept_terms"
          checked={accepted}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onChange={(event) => onChanged(event.target.checked)}
        />
        <span style={{ fontFamily: 'Lato', fontSize: 15, color: '#000000', textAlign: 'justify' }}>
          {COMMITMENT_TEXT}
        </span>
      </label>
      {error !== undefined && (
        <div className="ovra-terms__error" id={errorId} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
