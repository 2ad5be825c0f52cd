import { IonIcon } from '@ionic/react';
import { star, trash } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { useCubitState } from '../../../core/cubit/use_cubit_state';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService } from '../../../core/service_provider';
import { Dismissible } from '../../../toolkit/dismissible';
import { PullToRefresh } from '../../../toolkit/pull_to_refresh';
import { Spinner } from '../../../toolkit/spinner';
import { useNavigator } from '../../../toolkit/navigator';
import type { OvraItem } from '../../data/models/ovra_item';
import type { OutboxEntry } from '../../domain/entities/outbox_entry';
import { MyFavoriteCubit } from '../state/my_favorite_cubit';
import { OutboxCubit } from '../state/outbox_cubit';
import { OutboxReported } from '../state/outbox_state';
import {
  MyFavoriteAddFailed,
  MyFavoriteEmpty,
  MyFavoriteLoaded,
  MyFavoriteOneFavoriteLoaded,
  MyFavoriteRemoveFailed,
} from '../state/my_favorite_state';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { SearchItem } from './components/search_item';
import { WaitingMark } from './components/waiting_mark';
import { PLACEHOLDER_TITLE, present } from './components/tile_tap';
import { MessageBar } from './message_bar_service';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { SearchDetailScreen } from './search_detail_screen';
import './my_favorites_screen.css';

/**
 * Used for both ways a removal can fail: the cubit emitting MyFavoriteRemoveFailed, and the
 * removal call itself rejecting.
 */
export const REMOVE_FAILED = "Une erreur s'est produite lors de la suppression de votre favoris.";
export const ADD_FAILED = "Une erreur s'est produite lors de l'ajout de votre favoris.";
export const NO_FAVORITES = "Vous n'avez pas sélectionné de documents en favoris.";
export const HOW_TO_ADD_FAVORITES =
  'Pour ajouter un document à vos favoris ou l’en retirer, ouvrez-le puis appuyez sur le cœur en ' +
  'haut à droite de sa fiche de description.';
export const LOAD_FAILED = "Vos favoris n'ont pas pu être chargés.";

/**
 * The favourites pages open at once, the last opened on top: the entry of the drawer or bar pushes a
 * new one over an open one. They all watch the one shared state holder, and only the top one tells
 * of a failure, so that a failure is told once.
 */
const openScreens: object[] = [];

function useIsTopFavoritesScreen(): () => boolean {
  const [token] = useState(() => ({}));
  useEffect(() => {
    openScreens.push(token);
    return () => void openScreens.splice(openScreens.indexOf(token), 1);
  }, [token]);
  return () => openScreens.at(-1) === token;
}

/** "MES FAVORIS": the user's favourites, opened with a tap and removed with a swipe to the left. */
export function MyFavoritesScreen() {
  const cubit = useService(MyFavoriteCubit);
  const messageBar = useService(MessageBar);
  const navigator = useNavigator();
  const isMobile = useIsMobile();
  const state = useCubitState(cubit);
  const outbox = useService(OutboxCubit);
  const waiting = waitingAdditions(useCubitState(outbox).pending);
  const frame = useRef<HTMLElement>(null);
  // A list load that this screen started failed (no connection): the retry replaces the spinner.
  const [loadFailed, setLoadFailed] = useState(false);
  // Rows swiped away from the list on screen, hidden until the next list arrives.
  // `generation` counts the rows given back, so that a row brought back is drawn afresh.
  const [removed, setRemoved] = useState<{
    list: readonly OvraItem[];
    ids: ReadonlySet<string>;
    generation: number;
  }>({ list: [], ids: new Set(), generation: 0 });
  const isTop = useIsTopFavoritesScreen();
  useFocusOnOpen(frame);

  const load = useCallback(() => {
    setLoadFailed(false);
    cubit.loadMyFavorite().catch(() => setLoadFailed(true));
  }, [cubit]);

  /** The pull-to-refresh action: starts a load and does not wait for it. */
  const refresh = useCallback(() => load(), [load]);

  useOnOpen(load);

  useCubitListener(cubit, (next) => {
    setLoadFailed(false);
    if (next instanceof MyFavoriteRemoveFailed) {
      if (isTop()) messageBar.show({ text: REMOVE_FAILED, colour: 'red' });
    } else if (next instanceof MyFavoriteAddFailed) {
      if (isTop()) messageBar.show({ text: ADD_FAILED, colour: 'red' });
    } else if (next instanceof MyFavoriteOneFavoriteLoaded) {
      load();
    }
  });

  // Changes that had waited were answered: the list is the server's again.
  useCubitListener(outbox, (next) => {
    if (
      next instanceof OutboxReported &&
      [...next.report.sent, ...next.report.refused].some(isFavoriteChange)
    ) {
      load();
    }
  });

  const open = (item: OvraItem) => {
    navigator
      .push(<SearchDetailScreen ovraItem={item} />)
      .then(load)
      .catch(reportUnhandled);
  };

  const remove = (list: readonly OvraItem[], id: string) => {
    setRemoved((current) => ({
      list,
      ids: new Set([...(current.list === list ? current.ids : []), id]),
      generation: current.generation,
    }));
    // The row's button is gone with it: the focus stays on the page.
    if (frame.current?.contains(document.activeElement) || document.activeElement === document.body) {
      frame.current?.focus({ preventScroll: true });
    }
    cubit.removeMyFavorite(id).catch(() => {
      // Not even sent: the row comes back, and the user is told as for a refusal.
      setRemoved((current) => {
        const ids = new Set(current.ids);
        ids.delete(id);
        return { list: current.list, ids, generation: current.generation + 1 };
      });
      messageBar.show({ text: REMOVE_FAILED, colour: 'red' });
    });
  };

  const textColour = isMobile ? '#FFFFFF' : '#000000';
  let content;
  if (state instanceof MyFavoriteLoaded) {
    const hidden = removed.list === state.favorites ? removed.ids : new Set<string>();
    content = (
      <div className="ovra-favorites">
        <OvraTitle text="MES FAVORIS" color="#000000" as="h1" />
        <PullToRefresh className="ovra-favorites__scroller" onRefresh={refresh}>
          <ul className="ovra-favorites__list">
            {state.favorites.map((item, index) =>
              item.id !== undefined && hidden.has(item.id) ? null : (
                <FavoriteRow
                  key={`${item.id ?? `#${index}`}:${removed.generation}`}
                  item={item}
                  waiting={item.id !== undefined && waiting.has(item.id)}
                  onOpen={open}
                  onRemove={(id) => remove(state.favorites, id)}
                />
              ),
            )}
          </ul>
        </PullToRefresh>
      </div>
    );
  } else if (state instanceof MyFavoriteEmpty) {
    content = (
      <div className="ovra-favorites__centre" style={{ color: textColour }}>
        <IonIcon icon={star} className="ovra-favorites__star" aria-hidden="true" />
        <p className="ovra-favorites__empty">
          {NO_FAVORITES}
          <br />
          <br />
          {HOW_TO_ADD_FAVORITES}
        </p>
      </div>
    );
  } else if (loadFailed) {
    content = (
      <div className="ovra-favorites__centre" style={{ color: textColour }}>
        <p className="ovra-favorites__empty" role="alert">
          {LOAD_FAILED}
        </p>
        <button type="button" className="ovra-favorites__retry" onClick={load}>
          Réessayer
        </button>
      </div>
    );
  } else {
    content = (
      <div className="ovra-favorites__centre" role="status">
        <Spinner label="Chargement des favoris" className="ovra-favorites__spinner" />
      </div>
    );
  }

  return (
    <OvraPageFrame label="Mes favoris" frameRef={frame} className="ovra-favorites-frame">
      {content}
    </OvraPageFrame>
  );
}

const isFavoriteChange = (entry: OutboxEntry) => entry.action.kind !== 'contact';

/** The items whose addition waits to be sent. */
function waitingAdditions(pending: readonly OutboxEntry[]): ReadonlySet<string> {
  return new Set(pending.flatMap((e) => (e.action.kind === 'favorite_add' ? [e.action.content] : [])));
}

function FavoriteRow({
  item,
  waiting,
  onOpen,
  onRemove,
}: {
  item: OvraItem;
  waiting: boolean;
  onOpen: (item: OvraItem) => void;
  onRemove: (id: string) => void;
}) {
  const id = item.id;
  if (id === undefined) {
    return (
      <li className="ovra-favorites__item">
        <SearchItem item={item} onTap={onOpen} />
      </li>
    );
  }
  const name = present(item.name) ? item.name : PLACEHOLDER_TITLE;
  return (
    <li className="ovra-favorites__item">
      <Dismissible
        background={
          <div className="ovra-favorites__delete-strip">
            <IonIcon icon={trash} className="ovra-favorites__delete-icon" />
          </div>
        }
        onDismissed={() => onRemove(id)}
      >
        {(dismiss) => (
          <>
            <SearchItem item={item} onTap={onOpen} />
            {waiting && <WaitingMark />}
            <button
              type="button"
              className="ovra-favorites__remove"
              aria-label={`Retirer des favoris : ${name}`}
              onClick={dismiss}
            >
              Retirer des favoris
            </button>
          </>
        )}
      </Dismissible>
    </li>
  );
}
