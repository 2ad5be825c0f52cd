/*
 * Builds the two introduction pages and hands them to a pager, which calls onDone from the button
 * on its last page. Analytics comes in as a prop and passes through buildPageViewModel down to the
 * logos of the second page, where a press is logged and then opened through the launcher service.
 * The logo addresses come from the build settings; the texts are constants.
 */
import { useRef } from 'react';
import { buildSettings } from '../../../config/build_settings';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useService } from '../../../core/service_provider';
import { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import type { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { IntroductionPager, type IntroductionPage } from './components/introduction_pager';
import { MarkedText } from './components/marked_text';
import { OvraContentDescription } from './components/ovra_content_description';
import { OvraTitle } from './components/ovra_title';
import { useFocusOnOpen } from './screen_hooks';
import './intro_screen.css';

/**
 * Both pages carry this same title, so a change here shows twice.
 */
export const INTRO_TITLE = 'Accédez à l’ensemble des contenus /Lumeo!/ et démultipliez votre impact ';

// Wording of our own, in the mark-up of the app's texts.
export const INTRO_PAGE_1_BODY =
  'La bibliothèque numérique *Bibli KIV* vous donne un accès libre et gratuit à l’ensemble des ' +
  'contenus produits par l’organisation Ovra dans le cadre de la campagne /Lumeo!/. Cette campagne ' +
  'met le divertissement au service du changement social : ses séries, émissions et guides ' +
  'accompagnent les communautés dans leurs échanges sur la santé, l’égalité et la citoyenneté. ' +
  'La bibliothèque a été créée par Ovra pour mettre ces ressources entre les mains de celles et ceux ' +
  'qui les font vivre sur le terrain.';

/**
 * The text quotes two button labels, « Accéder » from doneLabel below and « S'inscrire » on the
 * login screen; renaming either button means changing this sentence too.
 */
export const INTRO_PAGE_2_BODY =
  'Une fois inscrit, et selon votre profil, vous pourrez visionner ou télécharger les épisodes de la ' +
  'campagne, les supports pédagogiques, les modules de formation, les dossiers de presse et les ' +
  "rapports d’évaluation. Pour vous inscrire, appuyez sur « Accéder », puis sur « S'inscrire » sous " +
  'le bouton de connexion, et remplissez le formulaire : l’équipe de la bibliothèque vous enverra ' +
  'ensuite vos identifiants de connexion.';

/**
 * The image path also serves as the React key of its button, so two entries must not share one.
 */
interface SocialLink {
  image: string;
  height: number;
  alt: string;
  address: string;
}

/**
 * The array order is the order on screen. The settings are read at each call, so the list follows
 * the build's links rather than a copy taken when the module loads.
 */
function socialLinks(): SocialLink[] {
  const links = buildSettings.links;
  return [
    {
      image: 'assets/images/logo_facebook.png',
      height: 60,
      alt: 'Page Facebook de la campagne',
      address: links['facebook'] ?? '',
    },
    {
      image: 'assets/images/logo_instagram.png',
      height: 60,
      alt: 'Page Instagram de la campagne',
      address: links['instagram'] ?? '',
    },
    {
      image: 'assets/images/logo_kiv.png',
      height: 45,
      alt: 'Site de la campagne',
      address: links['kiv'] ?? '',
    },
    {
      image: 'assets/images/logo_partenaire_3.png',
      height: 40,
      alt: 'Application de formation en ligne',
      address: links['training'] ?? '',
    },
  ];
}

/**
 * Shared by both pages. These pictures are plain images, unlike the logos of LinkLogos, which are
 * buttons.
 */
function Footer() {
  return (
    <div className="ovra-intro__footer">
      <img src="assets/images/logo_ovra.png" alt="Ovra" height={50} />
      <img src="assets/images/logo_kiv.png" alt="Bibli KIV" height={50} />
      <img src="assets/images/logo_partenaire_1.png" alt="Partenaire de la campagne" height={40} />
    </div>
  );
}

/**
 * Only the one analytics method used here is asked for, so a test can pass a small object; the
 * launcher, in contrast, comes from the service registry.
 */
function LinkLogos({ analytics }: { analytics: Pick<ZorAnalytics, 'logSelectContent'> }) {
  const launcher = useService(UrlLauncher);
  // The press is logged before the launch starts, so it counts even when the address fails to
  // open. The handler does not wait for the launch, and a rejection ends in reportUnhandled.
  const open = (address: string) => {
    analytics.logSelectContent('url', address);
    launcher.launch(address).catch(reportUnhandled);
  };
  return (
    <div className="ovra-intro__links">
      {socialLinks().map((link) => (
        <button
          key={link.image}
          type="button"
          className="ovra-intro__link"
          onClick={() => open(link.address)}
        >
          <img src={link.image} alt={link.alt} height={link.height} />
        </button>
      ))}
    </div>
  );
}

/** The two introduction pages. */
export function buildPageViewModel(analytics: Pick<ZorAnalytics, 'logSelectContent'>): IntroductionPage[] {
  // Array order is page order: the logos sit on the second page, which is also the one where
  // "Accéder" appears. The list is rebuilt whenever IntroScreen renders.
  return [
    {
      label: 'La bibliothèque',
      content: (
        <div className="ovra-intro__page">
          <OvraTitle text={INTRO_TITLE} color="#000000" />
          <div className="ovra-intro__body">
            <MarkedText
              as="p"
              text={INTRO_PAGE_1_BODY}
              textAlign="center"
              style={{ color: '#000000', fontSize: 17, lineHeight: 1.6, fontFamily: 'Lato' }}
            />
          </div>
          <Footer />
        </div>
      ),
    },
    {
      label: 'Votre inscription',
      content: (
        <div className="ovra-intro__page">
          <OvraTitle text={INTRO_TITLE} color="#000000" />
          <div className="ovra-intro__body">
            <OvraContentDescription text={INTRO_PAGE_2_BODY} color="#000000" fontWeight={400} />
            <LinkLogos analytics={analytics} />
          </div>
          <Footer />
        </div>
      ),
    },
  ];
}

/** The introduction: two pages, dots, and "Accéder" on the last page only. */
export function IntroScreen({
  analytics,
  onDone,
}: {
  analytics: Pick<ZorAnalytics, 'logSelectContent'>;
  /**
   * Leaving the introduction is up to the caller: this screen does no navigation of its own.
   */
  onDone: () => void;
}) {
  const screen = useRef<HTMLElement>(null);
  useFocusOnOpen(screen);
  return (
    <main ref={screen} className="ovra-intro" tabIndex={-1} aria-label="Présentation de Bibli KIV">
      <IntroductionPager pages={buildPageViewModel(analytics)} doneLabel="Accéder" onDone={onDone} />
    </main>
  );
}
