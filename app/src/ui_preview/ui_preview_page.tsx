// The building blocks with fixed data, for the browser tests only.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/theme.css';
import { applyWebFonts } from '../theme/web_fonts';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createContext, StrictMode, useContext, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useIsMobile } from '../core/responsive';
import { imageAsset } from '../core/utils';
import { OvraItem } from '../features/data/models/ovra_item';
import { MarkedText } from '../features/presentation/pages/components/marked_text';
import { BRACE_AWARE_DELIMITERS } from '../features/presentation/pages/components/markup';
import { OvraContentDescription } from '../features/presentation/pages/components/ovra_content_description';
import { OvraDescription } from '../features/presentation/pages/components/ovra_description';
import { OvraTitle } from '../features/presentation/pages/components/ovra_title';
import { SearchItem } from '../features/presentation/pages/components/search_item';
import { SectionItemWidget } from '../features/presentation/pages/components/section_item_widget';
import { SectionWidget } from '../features/presentation/pages/components/section_widget';
import { UrlLauncher } from '../platform/url_launcher/url_launcher';
import { ServiceLocator } from '../core/service_locator';
import { ServiceProvider } from '../core/service_provider';
import { Navigator, useNavigator } from '../toolkit/navigator';
import { NavigatorKey } from '../toolkit/navigator_key';
import type { RouteSettings } from '../toolkit/navigator_state';
import {
  configLoading,
  dismissLoading,
  showConfirmDialog,
  showLoading,
  showMessageBar,
} from '../toolkit/overlays';
import { showModalBottomSheet } from '../toolkit/bottom_sheet';
import './ui_preview.css';

/** Writes the addresses that links ask for on the page instead of leaving it. */
class RecordingLauncher extends UrlLauncher {
  /**
   * `record` gets each address passed to `launch`; `Preview` hands in a function that appends to
   * the list shown on the page.
   */
  constructor(private readonly record: (url: string) => void) {
    super();
  }
  /**
   * Resolves true although nothing is opened, so a caller that looks at the result goes on as it
   * would after a successful launch.
   */
  async launch(url: string): Promise<boolean> {
    this.record(url);
    return true;
  }
}

/**
 * The entries run from nearly complete to a bare media type, so the result rows and the cards are
 * also drawn with an empty `thematique` list and with fields left out. Both lists below use this
 * same array, and its order is the order on screen.
 */
const items = [
  new OvraItem({
    name: 'Épisode 1 : la rentrée',
    serie: 'Lumeo',
    langage: 'Français',
    media_type: 'video',
    content_type: 'Série TV',
    autor: 'Ovra',
    thematique: ['Santé', 'Éducation', 'Égalité'],
  }),
  new OvraItem({
    name: 'Guide /animateur/',
    media_type: 'pdf',
    content_type: 'Guide pédagogique',
    thematique: [],
  }),
  new OvraItem({ media_type: 'audio' }),
  new OvraItem({ name: 'Affiche', media_type: 'image-photo', content_type: 'Affiche', langage: 'Anglais' }),
];

/**
 * The showcase is handed to the navigator as a ready-made element, so the list of opened addresses
 * reaches it through context instead of props: a change of the provider's value redraws its
 * readers even where the element itself stays the same.
 */
const OpenedLinks = createContext<string[]>([]);

/**
 * Each band puts one family of components on the page, and the last one holds a button for each
 * kind of overlay. The `aria-label` and `data-testid` values give the bands names to be found by,
 * so renaming one can break whatever looks it up.
 */
function Showcase() {
  const log = useContext(OpenedLinks);
  const isMobile = useIsMobile();
  const navigator = useNavigator();
  // Shared by the confirmation dialog and the bottom sheet: whichever closes last sets the text of
  // the `output` element. A sheet closed without a value gives "fermé", one closed by its button
  // gives "validé".
  const [answer, setAnswer] = useState('');
  return (
    <div className="preview" data-layout={isMobile ? 'mobile' : 'web'} data-testid="preview">
      <p className="preview__marker">{isMobile ? 'Mise en page téléphone' : 'Mise en page large'}</p>

      <section aria-label="Textes" className="preview__band">
        <OvraTitle text="Accédez à l’ensemble des contenus /Lumeo!/ et démultipliez votre impact " />
        <OvraDescription text="Une description *en gras* et _soulignée_" />
        <OvraContentDescription text="Un contenu sur deux lignes\nla /seconde/ en italique" />
        <MarkedText
          text="Couleurs : *{color:yellow}jaune* ~{color:mint;backgroundColor:black}menthe~ \*étoile\* et _{decorationStyle:wavy;decorationColor:yellow}ondulé_"
          style={{ color: '#FFFFFF', fontFamily: 'Lato', fontSize: 16 }}
        />
        <MarkedText
          pattern={BRACE_AWARE_DELIMITERS}
          text="Liens : *{http:www.lumeo.test/kiv_1}site* et /{push:detail}page suivante/"
          style={{ color: '#FFFFFF', fontFamily: 'Lato', fontSize: 16 }}
        />
        <ul aria-label="Liens ouverts" className="preview__log">
          {log.map((url) => (
            <li key={url}>{url}</li>
          ))}
        </ul>
      </section>

      <section aria-label="Résultats" className="preview__list">
        {items.map((item, i) => (
          <SearchItem key={i} item={item} onTap={() => void navigator.pushNamed('/detail', item.name)} />
        ))}
      </section>

      <section aria-label="Rubriques" className="preview__grid">
        <SectionWidget thumbnail={imageAsset('kiv_apropos.png')} title="*Séries* /TV/" />
        <SectionWidget thumbnail={imageAsset('head_apropos.jpg')} title="Guides et fiches" />
        <SectionWidget />
      </section>

      <section aria-label="Contenus" className="preview__grid">
        {items.map((item, i) => (
          <SectionItemWidget
            key={i}
            item={item}
            onTap={() => void navigator.pushNamed('/detail', item.name)}
          />
        ))}
      </section>

      <section aria-label="Fenêtres" className="preview__actions">
        <button
          type="button"
          onClick={() =>
            void showConfirmDialog({ message: 'Se déconnecter ?', cancelText: 'Annuler', okText: 'Ok' }).then(
              (ok) => setAnswer(ok ? 'confirmé' : 'annulé'),
            )
          }
        >
          Confirmer
        </button>
        <button
          type="button"
          onClick={() => void showMessageBar({ text: 'Message envoyé', colour: 'green' })}
        >
          Message
        </button>
        <button
          type="button"
          onClick={() => {
            // Not awaited, so the 600 ms run from the click and not from the moment the overlay is
            // up. If its elements took 800 ms to load, the dismissal at 600 ms would already have
            // cleared `wanted`, and the queued show step would return without creating anything.
            void showLoading();
            setTimeout(() => void dismissLoading(), 600);
          }}
        >
          Chargement
        </button>
        <button
          type="button"
          onClick={() =>
            void showModalBottomSheet<string>(
              (close) => (
                <div className="preview__sheet">
                  <button type="button" onClick={() => close('validé')}>
                    Valider
                  </button>
                </div>
              ),
              { label: 'Filtres' },
            ).then((r) => setAnswer(r ?? 'fermé'))
          }
        >
          Feuille
        </button>
        <output aria-label="Réponse">{answer}</output>
      </section>
    </div>
  );
}

/**
 * The page that every pushed route shows. Its counter is local state, so it starts at 0 for each
 * newly mounted page and keeps its value only as long as that page stays mounted.
 */
function Detail({ title }: { title: string }) {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <div className="preview preview--detail" data-testid="detail">
      <OvraTitle text={title} color="#000000" as="h1" />
      <button type="button" onClick={() => setCount((c) => c + 1)}>
        Compteur {count}
      </button>
      <button type="button" onClick={() => navigator.pop()}>
        Fermer
      </button>
    </div>
  );
}

/**
 * Owns what outlives a single page: the list of opened addresses, the service registry and the
 * navigator's key. It renders again for each opened link, so the registry and the key sit in state
 * to keep their identity between renders.
 */
function Preview() {
  const [log, setLog] = useState<string[]>([]);
  // The initializer runs when the component mounts, and later renders get the same registry back.
  // In development `StrictMode` calls it twice and drops one result, so it should do nothing
  // beyond building objects.
  const [registry] = useState(() => {
    const services = new ServiceLocator();
    // This closure dates from the first render, where `log` is still empty. The updater form reads
    // the current list instead: after links A and B the state is [A, B], whereas spreading the
    // captured `log` would leave just [B].
    const launcher = new RecordingLauncher((url) => setLog((l) => [...l, url]));
    // Registered under the base class, so code that asks the registry for `UrlLauncher` gets the
    // recording one.
    services.registerLazySingleton(UrlLauncher, () => launcher);
    return services;
  });
  const [key] = useState(() => new NavigatorKey('preview'));
  // The route's name is not looked at: whatever is pushed opens `Detail`. A string argument
  // becomes the title, so tapping the item named "Affiche" opens a page titled "Affiche", and an
  // argument of another type, or none, gives "Page suivante".
  const routes = (settings: RouteSettings) => (
    <Detail title={typeof settings.arguments === 'string' ? settings.arguments : 'Page suivante'} />
  );
  // Both providers wrap the navigator, so the pages it draws inside them can read the log and the
  // services, pushed ones included.
  return (
    <OpenedLinks.Provider value={log}>
      <ServiceProvider registry={registry}>
        <Navigator navigatorKey={key} routes={routes} initialPage={<Showcase />} />
      </ServiceProvider>
    </OpenedLinks.Provider>
  );
}

// Ionic's React set-up has to run before the first Ionic component renders, hence its place ahead
// of `createRoot`.
setupIonicReact();
// Only creates the shared overlay object; Ionic's loading element is fetched at the first
// `showLoading`.
configLoading();
const container = document.getElementById('root');
// On a page without a `root` element nothing is drawn and no error is raised.
if (container) {
  applyWebFonts();
  createRoot(container).render(
    <StrictMode>
      <IonApp>
        <Preview />
      </IonApp>
    </StrictMode>,
  );
}
