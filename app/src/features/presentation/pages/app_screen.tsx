import { IonIcon, IonPopover } from '@ionic/react';
import { menu, personCircle } from 'ionicons/icons';
import {
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type MouseEvent,
} from 'react';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { useService, useServiceRegistry } from '../../../core/service_provider';
import { AudioPlayer } from '../../../platform/audio_player/audio_player';
import type { OvraItem } from '../../data/models/ovra_item';
import { AudioPlayerWidget } from './components/audio_player_widget';
import { MyDownloadsScreen } from './my_downloads_on_demand';
import { ImageScreen } from './image_screen';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { BackHandlerContext, useBackHandler, Navigator } from '../../../toolkit/navigator';
import { onDemand, prefetchWhenIdle } from '../../../toolkit/on_demand';
import { NavigatorKey } from '../../../toolkit/navigator_key';
import { PageRoute, type RouteSettings } from '../../../toolkit/navigator_state';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { AuthCubit } from '../state/auth_cubit';
import { OutboxCubit } from '../state/outbox_cubit';
import { ProgressUseCase } from '../../domain/usescases/progress_use_case';
import { OutboxReported } from '../state/outbox_state';
import { DROP_AND_LOG_OUT, KEEP_AND_LOG_OUT, reportTexts, waitingAtLogout } from './outbox_texts';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { AccueilScreen } from './accueil_screen';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { addressOfPage, parseAddress, searchArguments } from './page_address';
import { PageRouter } from './page_router';
import { WebAddresses } from './web_addresses';
import { AppRoutes, NAVIGATION_ENTRIES, RouteHistory, type NavigationEntry } from './app_routes';
import { AppDrawer } from './components/app_drawer';
import { FloatingSearchBar } from './components/floating_search_bar';
import { MarkedText } from './components/marked_text';
import { Confirmation, MessageBar } from './message_bar_service';
import { NavigationService } from './navigator_service';
import { holdsDownloadedPdf, keepPdfReader } from './pdf_screen_route';
import { useOnOpen } from './screen_hooks';
import './app_screen.css';

/** What the logout needs: the question, the login state and the root navigator it leaves through. */
export interface LogoutServices {
  confirmation: Confirmation;
  authCubit: Pick<AuthCubit, 'logout'>;
  rootNavigatorKey: NavigatorKey;
  /** The account's actions that wait to be sent, which a logout keeps or drops. */
  outbox: Pick<OutboxCubit, 'state' | 'drop'>;
}

// The home page comes with the frame, which itself loads on demand. Other library pages load when
// first opened (a failed load offers to try again); the results page is fetched ahead once the frame
// is up, so that a search works on a network that has since dropped.
const SearchResultScreen = onDemand(() =>
  import('./search_result_screen').then((module) => module.SearchResultScreen),
);
/**
 * This page and the two below come from one module, so opening one of them also brings the code of
 * the others.
 */
const MyFavoritesScreen = onDemand(() => import('./library_pages').then((m) => m.MyFavoritesScreen));
const HelpScreen = onDemand(() => import('./library_pages').then((m) => m.HelpScreen));
const AboutKIVScreen = onDemand(() => import('./library_pages').then((m) => m.AboutKIVScreen));

/** Documents downloaded on an earlier visit, or under an earlier version, need this version's reader kept. */
async function keepReaderOfDownloads(downloads: DownloadItemManager): Promise<void> {
  // Nothing is attempted offline; the check runs again the next time the frame opens.
  if (!navigator.onLine) return;
  if (holdsDownloadedPdf(await downloads.allTasks())) await keepPdfReader();
}

const ENTRY_STYLE = { fontWeight: 700, color: '#000000' };

/** The frame a logged-in user works in: bar, navigation entries, search bar and the library's pages. */
export function AppScreen() {
  const analytics = useService(ZorAnalytics);
  const messageBar = useService(MessageBar);
  const logoutServices: LogoutServices = {
    confirmation: useService(Confirmation),
    authCubit: useService(AuthCubit),
    rootNavigatorKey: useService(NavigationService).rootNavigatorKey,
    outbox: useService(OutboxCubit),
  };
  const outbox = logoutServices.outbox as OutboxCubit;
  // What waits is sent while the frame is open, that is while this account is logged in.
  useEffect(() => outbox.start(), [outbox]);
  useCubitListener(outbox, (state) => {
    if (state instanceof OutboxReported) for (const bar of reportTexts(state.report)) messageBar.show(bar);
  });
  const isMobile = useIsMobile();
  const account = useAccount();
  const [nestedKey] = useState(() => new NavigatorKey('pages'));
  const [history] = useState(() => new RouteHistory());
  const addresses = useService(WebAddresses);
  const backHandler = useContext(BackHandlerContext);
  const { rootNavigatorKey } = logoutServices;
  const router = useRouter(nestedKey, rootNavigatorKey, messageBar);
  // A reload or a link opened on the home page with facet choices starts the home page with them.
  const [homePage] = useState(() => {
    const opened = addresses.openedAddress;
    const page = opened === undefined ? undefined : parseAddress(opened);
    return <AccueilScreen initialFilters={page?.kind === 'accueil' ? page.filters : undefined} />;
  });
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [panelEvent, setPanelEvent] = useState<MouseEvent | undefined>();
  const menuButton = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const audioPlayer = useService(AudioPlayer);
  const downloads = useService(DownloadItemManager);
  const audioPlayerKey = useService(AudioPlayerKey);
  const places = useService(ProgressUseCase);
  const [audioRoom, setAudioRoom] = useState(0);
  const onAudioRoomChange = useCallback((pixels: number) => setAudioRoom(pixels), []);

  // On the web, every page of the frame shows its address, and a forward step reopens its page. Set
  // before the page asked at opening is rebuilt, so that its pages get their addresses.
  useEffect(() => {
    if (!addresses.enabled) return;
    backHandler.setAddressing(addressOfPage);
    backHandler.setForwardHandler((address) => {
      if (!PageRouter.knows(address)) return false;
      router().open(address, false).catch(reportUnhandled);
      return true;
    });
    return () => {
      backHandler.setAddressing(undefined);
      backHandler.setForwardHandler(undefined);
    };
  }, [addresses, backHandler, router]);

  // The nested navigator starts on "/", which goes through the route table like any other name.
  useOnOpen(() => {
    analytics.logScreenName(history.record(AppRoutes.initial));
    prefetchWhenIdle([SearchResultScreen.prefetch, () => keepReaderOfDownloads(downloads)]);
    // The page asked for by a reload or a link (before a login, if one was needed), over the home page.
    const opened = addresses.takeOpenedAddress();
    if (addresses.enabled && opened !== undefined) router().open(opened, true).catch(reportUnhandled);
  });

  const routeTable = (settings: RouteSettings) => {
    analytics.logScreenName(history.record(settings.name));
    switch (settings.name) {
      case AppRoutes.searchResult: {
        const { query, filters } = searchArguments(settings.arguments);
        return <SearchResultScreen query={query} initialFilters={filters} />;
      }
      case AppRoutes.image:
        return <ImageScreen item={settings.arguments as OvraItem} />;
      case AppRoutes.myFavorite:
        return <MyFavoritesScreen />;
      case AppRoutes.help:
        return <HelpScreen />;
      case AppRoutes.aboutKiv:
        return <AboutKIVScreen />;
      // A name without a screen of its own gets the home page.
      default:
        return homePage;
    }
  };

  const openEntry = (entry: NavigationEntry) => {
    setDrawerOpen(false);
    nestedKey.currentState?.pushNamed(entry.route).catch(reportUnhandled);
  };

  const submitSearch = (text: string) => {
    const nested = nestedKey.currentState;
    if (!nested) return;
    nested
      .pushNamed(AppRoutes.searchResult, text)
      .then(() => analytics.logScreenName('accueil_screen'))
      .catch(reportUnhandled);
  };

  useBackHandler(() => {
    if (drawerOpen) {
      setDrawerOpen(false);
      return true;
    }
    const nested = nestedKey.currentState;
    if (!nested || !nested.canPop()) {
      history.clear();
      return false;
    }
    const named = nested.currentPage?.name !== undefined;
    nested.pop();
    const name = history.back(named);
    if (name !== undefined) analytics.logScreenName(name);
    // The closed page held the focus: it goes to the page now on top, once that is no longer inert.
    requestAnimationFrame(() => {
      body.current
        ?.querySelector<HTMLElement>(':scope > .tk-navigator > .tk-page:not([inert]) [tabindex="-1"]')
        ?.focus({ preventScroll: true });
    });
    return true;
  });

  return (
    <div className={isMobile ? 'ovra-frame ovra-frame--mobile' : 'ovra-frame ovra-frame--web'}>
      <header className="ovra-app-bar" inert={drawerOpen}>
        {isMobile && (
          <button
            ref={menuButton}
            type="button"
            className="ovra-app-bar__icon-button"
            aria-label="Ouvrir le menu"
            aria-expanded={drawerOpen}
            aria-haspopup="dialog"
            onClick={() => setDrawerOpen(true)}
          >
            <IonIcon icon={menu} aria-hidden="true" />
          </button>
        )}
        <div className="ovra-app-bar__title">
          <img className="ovra-app-bar__logo" src="assets/images/logo_ovra.png" alt="Ovra" />
          <img className="ovra-app-bar__logo" src="assets/images/logo_kiv.png" alt="Bibli KIV" />
          {!isMobile && (
            <>
              <img
                className="ovra-app-bar__logo"
                src="assets/images/logo_partenaire_1.png"
                alt="Partenaire de la campagne"
              />
              <img
                className="ovra-app-bar__logo"
                src="assets/images/logo_partenaire_2.png"
                alt="Second partenaire de la campagne"
              />
            </>
          )}
        </div>
        <div className="ovra-app-bar__actions">
          {!isMobile && (
            <nav className="ovra-app-bar__links" aria-label="Navigation principale">
              {NAVIGATION_ENTRIES.map((entry) => (
                <button
                  key={entry.route}
                  type="button"
                  className="ovra-nav-entry"
                  aria-label={entry.label}
                  onClick={() => openEntry(entry)}
                >
                  <MarkedText text={entry.barText} style={ENTRY_STYLE} />
                </button>
              ))}
            </nav>
          )}
          <button
            type="button"
            className="ovra-app-bar__icon-button ovra-app-bar__account"
            aria-label="Mon compte"
            aria-haspopup="dialog"
            aria-expanded={panelEvent !== undefined}
            onClick={(event) => setPanelEvent(event)}
          >
            <IonIcon icon={personCircle} aria-hidden="true" />
          </button>
        </div>
      </header>
      {isMobile && drawerOpen && (
        <AppDrawer
          entries={NAVIGATION_ENTRIES}
          onChoose={openEntry}
          onClose={() => {
            setDrawerOpen(false);
            menuButton.current?.focus();
          }}
        />
      )}
      <div
        ref={body}
        className="ovra-frame__body"
        inert={drawerOpen}
        style={{ '--ovra-audio-room': `${audioRoom}px` } as CSSProperties}
      >
        {/* Before the pages, so that the keyboard reaches it where the eye does: after the bar. */}
        <FloatingSearchBar onSubmitted={submitSearch} />
        <Navigator
          navigatorKey={nestedKey}
          routes={routeTable}
          initialPage={homePage}
          className="ovra-frame__pages"
        />
        <AudioPlayerWidget
          player={audioPlayer}
          playerKey={audioPlayerKey}
          places={places}
          onRoomChange={onAudioRoomChange}
        />
      </div>
      <IonPopover
        isOpen={panelEvent !== undefined}
        event={panelEvent?.nativeEvent}
        onDidDismiss={() => setPanelEvent(undefined)}
        className="ovra-account-popover"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Mon compte' }}
      >
        <AccountPanel
          account={account}
          onLogoutPressed={() => {
            setPanelEvent(undefined);
            confirmLogout(logoutServices);
          }}
          onDownloadsPressed={() => {
            setPanelEvent(undefined);
            nestedKey.currentState?.push(new PageRoute(<MyDownloadsScreen />)).catch(reportUnhandled);
          }}
        />
      </IonPopover>
    </div>
  );
}

/**
 * Rebuilds pages from addresses, with the frame's navigators and the registry's services, which are
 * read when an address is first opened.
 */
function useRouter(nested: NavigatorKey, root: NavigatorKey, messageBar: MessageBar): () => PageRouter {
  const registry = useServiceRegistry();
  const router = useRef<PageRouter | null>(null);
  return useCallback(() => {
    router.current ??= new PageRouter({
      nested,
      root,
      sections: registry.get(SectionUseCase),
      search: registry.get(SearchUseCase),
      analytics: registry.get(ZorAnalytics),
      downloads: registry.get(DownloadItemManager),
      video: registry.get(MethodChannelUtils),
      messageBar,
      online: () => navigator.onLine,
    });
    return router.current;
  }, [registry, nested, root, messageBar]);
}

/** The account shown in the panel: read when the frame opens, so the panel shows it at once. */
function useAccount(): { identity: string; role: string } {
  const authCubit = useService(AuthCubit);
  const sharedPreference = useService(ZorSharedPreference);
  const [identity] = useState(() => sharedPreference.getUserIdentity());
  const [role, setRole] = useState('');
  useEffect(() => {
    // An answer that comes after the frame is gone, or after the cubit has changed, is ignored.
    let live = true;
    authCubit
      .getUserInfo()
      .then((user) => {
        if (live) setRole((user.role ?? '').toUpperCase());
      })
      .catch(reportUnhandled);
    return () => {
      live = false;
    };
  }, [authCubit]);
  return { identity, role };
}

/** An e-mail address that wraps only after its "@" and its dots, never inside a word. */
export function BreakableAddress({ text }: { text: string }) {
  const parts = text.split(/(?<=[@.])/);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {part}
          {i < parts.length - 1 && <wbr />}
        </Fragment>
      ))}
    </>
  );
}

/**
 * Shows what it is given and passes presses on. The role is an empty string until the user's
 * details have arrived, so its line can be blank for a moment.
 */
function AccountPanel({
  account,
  onLogoutPressed,
  onDownloadsPressed,
}: {
  account: { identity: string; role: string };
  onLogoutPressed: () => void;
  onDownloadsPressed: () => void;
}) {
  return (
    <div className="ovra-account-panel">
      <IonIcon className="ovra-account-panel__icon" icon={personCircle} aria-hidden="true" />
      <p className="ovra-account-panel__identity">
        <BreakableAddress text={account.identity} />
      </p>
      <p className="ovra-account-panel__role">{account.role}</p>
      <button type="button" className="ovra-account-panel__downloads" onClick={onDownloadsPressed}>
        Mes téléchargements
      </button>
      <button type="button" className="ovra-account-panel__logout" onClick={onLogoutPressed}>
        Se déconnecter
      </button>
    </div>
  );
}

/**
 * "Se déconnecter ?" then, on "Ok", the logout of the login state and the login screen. With actions
 * of the account still waiting, the question says so and offers to keep them or to drop them.
 */
export function confirmLogout(services: LogoutServices): void {
  const pending = services.outbox.state.pending;
  const choice: Promise<string | undefined> =
    pending.length === 0
      ? services.confirmation
          .confirm({ message: 'Se déconnecter ?', cancelText: 'Annuler', okText: 'Ok' })
          .then((ok) => (ok ? 'keep' : undefined))
      : services.confirmation.choose({
          header: 'Se déconnecter ?',
          message: waitingAtLogout(pending),
          cancelText: 'Annuler',
          choices: [
            { text: KEEP_AND_LOG_OUT, value: 'keep' },
            { text: DROP_AND_LOG_OUT, value: 'drop' },
          ],
        });
  choice
    .then(async (chosen) => {
      if (chosen === undefined) return;
      if (chosen === 'drop') await services.outbox.drop();
      await services.authCubit.logout();
      // The login page replaces the frame for good: its own closing is not waited for.
      services.rootNavigatorKey.currentState?.pushReplacementNamed(AppRoutes.login).catch(reportUnhandled);
    })
    .catch(reportUnhandled);
}
