/*
 * Draws the about page: two headings, pictures, two paragraphs of marked text, the partners and
 * the credit. The training address goes from the build settings through trainingAddress, which
 * strips its scheme, into aboutSecondParagraph, which places it in the link's brace block.
 * MarkedText then draws the result.
 */
import { useRef } from 'react';
import { buildSettings } from '../../../config/build_settings';
import { DeveloperCredit } from './components/developer_credit';
import { MarkedText } from './components/marked_text';
import { BRACE_AWARE_DELIMITERS } from './components/markup';
import { OvraPageFrame } from './components/ovra_page_frame';
import { PartnerLogos } from './components/partner_logos';
import { useFocusOnOpen } from './screen_hooks';
import './about_kiv_screen.css';

/**
 * Slashes and asterisks are style marks here, not punctuation, so they have to stay in pairs.
 * There is no brace block, which is why this paragraph is drawn without the brace-aware pattern.
 */
export const ABOUT_FIRST_PARAGRAPH =
  'La série /Lumeo!/ est une fiction télévisée et radiophonique produite par l’organisation Ovra pour ' +
  'la campagne de changement social qui porte son nom. Ses épisodes suivent le quotidien de jeunes ' +
  'femmes et de jeunes hommes face aux questions de santé, d’égalité et de citoyenneté. Sur le ' +
  'terrain, les animatrices et animateurs communautaires en font un *support de causeries éducatives* : ' +
  'un épisode est projeté ou écouté, puis le groupe en débat. La série vit aussi sur les réseaux ' +
  'sociaux, où chaque épisode prolonge la conversation. Ses histoires ouvrent le dialogue sur ' +
  '*des sujets souvent passés sous silence* : la santé sexuelle et reproductive, les violences basées ' +
  'sur le genre, le mariage des enfants ou encore la scolarisation des filles.';

/**
 * The second paragraph, drawn with the brace-aware delimiters so that the slashes of the link's
 * address stay inside its brace block. `trainingAddress` is written without its scheme: the link
 * opens it with "http://" first.
 */
export function aboutSecondParagraph(trainingAddress: string): string {
  // The underscores enclose the whole link; the braces hold its address and colour, separated by a
  // semicolon, and the words after them are what the reader sees. The doubled backslashes put a
  // backslash and an n in the text, not real line breaks.
  return (
    'Pour tirer le meilleur parti du kit pédagogique, une *formation en ligne à l’utilisation du kit ' +
    `pédagogique* vous est proposée : suivez-la en ouvrant _{http:${trainingAddress};color:blue}le lien ` +
    'suivant_.\\n\\nLa bibliothèque numérique /Bibli KIV/ a été créée par l’organisation Ovra, qui ' +
    'remercie chaleureusement son organisation partenaire pour son soutien à la campagne.'
  );
}

/** The training application's address from the build settings, without its scheme. */
export function trainingAddress(link: string | undefined = buildSettings.links['training']): string {
  // Trimming comes first because the pattern matches only at the very start: a blank before the
  // scheme would keep it in place. A missing setting gives an empty text instead of an error.
  return (link ?? '').trim().replace(/^https?:\/\//i, '');
}

/**
 * Shared by both paragraphs and created once, so every render passes the same object.
 */
const PARAGRAPH_STYLE = { color: '#000000', fontSize: 17, lineHeight: 1.6, fontFamily: 'Lato' };

/** The series and the library presented on one sheet, with the online training link. */
export function AboutKIVScreen() {
  // Null until the frame is mounted, so the hook below receives the ref itself and not an element.
  const frame = useRef<HTMLElement>(null);
  useFocusOnOpen(frame);
  // Only the second paragraph gets the brace-aware pattern, as only it carries an address. The two
  // pictures have an empty alt, which makes screen readers skip them as decoration. The spaces
  // inside the italic parts of the headings belong to the text the tests compare.
  return (
    <OvraPageFrame label="À propos de Lumeo!" frameRef={frame}>
      <article className="ovra-about">
        <img className="ovra-about__picture" src="assets/images/head_apropos.jpg" alt="" />
        <h2 className="ovra-about__heading">
          La série <i>Lumeo !{'  '}</i>C’est quoi même?
        </h2>
        <MarkedText as="p" text={ABOUT_FIRST_PARAGRAPH} style={PARAGRAPH_STYLE} textAlign="justify" />
        <h2 className="ovra-about__heading">
          La série <i>Lumeo! </i>: bien plus qu&apos;une série
        </h2>
        <img className="ovra-about__picture" src="assets/images/kiv_apropos.png" alt="" />
        <MarkedText
          as="p"
          text={aboutSecondParagraph(trainingAddress())}
          style={PARAGRAPH_STYLE}
          textAlign="justify"
          pattern={BRACE_AWARE_DELIMITERS}
        />
        <PartnerLogos />
        <DeveloperCredit />
      </article>
    </OvraPageFrame>
  );
}
