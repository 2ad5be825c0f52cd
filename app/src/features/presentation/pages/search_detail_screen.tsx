/*
 * Draws one content item and connects its heart, share, open and download controls to the services
 * behind them. Opening the page reports the view and asks for the favourite state, which comes
 * back through a cubit listener; a tap flips the heart without waiting for that path. The stored
 * user's role is loaded on its own and, with the item's flags, decides whether the download
 * control appears. The pieces are built once per render and then placed in either the phone or the
 * wide layout.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useCubitListener } from '../../../core/cubit/use_cubit_listener';
import { useCubitState } from '../../../core/cubit/use_cubit_state';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService } from '../../../core/service_provider';
import { itemReportName, Utils } from '../../../core/utils';
import { HeartToggle } from '../../../toolkit/heart_toggle';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { OvraItem } from '../../data/models/ovra_item';
import { DownloadStatus } from '../../data/models/task_info';
import { AuthCubit } from '../state/auth_cubit';
import { MyFavoriteCubit } from '../state/my_favorite_cubit';
import { MyFavoriteOneFavoriteLoaded } from '../state/my_favorite_state';
import { OutboxCubit } from '../state/outbox_cubit';
import { favoriteOfEntry, OutboxReported } from '../state/outbox_state';
import { WaitingMark } from './components/waiting_mark';
import { OvraContentDescription } from './components/ovra_content_description';
import { OvraDescription } from './components/ovra_description';
import { OvraPageFrame } from './components/ovra_page_frame';
import { OvraTitle } from './components/ovra_title';
import { HOUSE_BLUE } from './components/text_theme';
import { useItemDownload } from './item_download';
import { IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { LinkSharer } from '../../../platform/share/link_sharer';
import { MessageBar } from './message_bar_service';
import { formatAddress } from './page_address';
import { useFocusOnOpen, useOnOpen } from './screen_hooks';
import { useSelectContent } from './use_select_content';
import './search_detail_screen.css';

export const LINK_COPIED = 'Lien du document copié dans le presse-papiers.';
export const LINK_NOT_COPIED = "Le lien du document n'a pas pu être copié.";
/**
 * Both labels name the action on offer and not the current state, so an item that is already a
 * favourite shows the "Retirer" text.
 */
const ADD_LABEL = 'Ajouter à mes favoris';
const REMOVE_LABEL = 'Retirer de mes favoris';
const TEXT = '#1F2A33';

/**
 * Restricts the rights table to these item fields, so a misspelt flag fails to compile. A new role
 * needs both a member here and a row in the table.
 */
type DownloadFlag =
  | 'chercheur_download'
  | 'osc_download'
  | 'admin_download'
  | 'animateur_download'
  | 'bailleur_download'
  | 'presse_download'
  | 'partner_download';

/** Role prefixes, in the order they are tried, and the item flag each one reads. */
const DOWNLOAD_RIGHTS: readonly (readonly [string, DownloadFlag])[] = [
  ['chercheur', 'chercheur_download'],
  ['osc', 'osc_download'],
  ['admin', 'admin_download'],
  ['animateur', 'animateur_download'],
  ['bailleur', 'bailleur_download'],
  ['presse', 'presse_download'],
  ['partner', 'partner_download'],
];

/**
 * Whether a role may download an item: the first prefix the role starts with whose flag the item
 * carries decides; no role, no matching prefix or no such flag gives false.
 */
export function isDownloadGranted(role: string | undefined, item: OvraItem): boolean {
  // An undefined role is the normal state until the user is loaded, so the download control starts
  // hidden.
  if (typeof role !== 'string') return false;
  for (const [prefix, flag] of DOWNLOAD_RIGHTS) {
    const value = item[flag];
    // A flag of false is an answer and ends the search, while a missing flag lets the loop go on.
    // For "animateur-terrain" with animateur_download false and admin_download true, the fourth
    // row returns false and the admin flag is never used.
    if (role.startsWith(prefix) && typeof value === 'boolean') return value;
  }
  return false;
}

/** The description rows of an item, in their fixed order, each only when the item has its value. */
export function detailRows(item: OvraItem): { label: string; value: string }[] {
  const rows: { label: string; value: string }[] = [];
  // Drops undefined and empty values alike, so an item with nothing but the media type "pdf" gives
  // a single row.
  const add = (label: string, value: string | undefined) => {
    if (value !== undefined && value !== '') rows.push({ label, value });
  };
  // The labels also serve as React keys where the rows are drawn, so each must stay unique.
  add('Durée', item.duration);
  add('Episode', item.episode);
  add('Langue', item.langage);
  add('Media', item.media_type);
  add('Contenu', item.content_type);
  add('Saison', item.season);
  add('Série', item.serie);
  add('Année', item.year);
  add('Auteur', item.autor);
  // Themes share one row: "Hygiène" and "Nutrition" become "Hygiène, Nutrition".
  if (item.thematique && item.thematique.length > 0) add('Thématique', item.thematique.join(', '));
  return rows;
}

/** The page of one content item, pushed without a name on the main frame's nested navigator. */
export function SearchDetailScreen({ ovraItem }: { ovraItem: OvraItem }) {
  const item = ovraItem;
  const frame = useRef<HTMLElement>(null);
  const isMobile = useIsMobile();
  const analytics = useService(ZorAnalytics);
  const favorites = useService(MyFavoriteCubit);
  const auth = useService(AuthCubit);
  const select = useSelectContent();
  const [isFavorite, setIsFavorite] = useState(false);
  // Kept apart from the heart because the two move at different times: a tap turns the heart at
  // once, the label changes only when the cubit announces a state.
  const [favoriteLabel, setFavoriteLabel] = useState(ADD_LABEL);
  const [role, setRole] = useState<string | undefined>(undefined);
  const outbox = useService(OutboxCubit);
  const pending = useCubitState(outbox).pending;
  // Compared with undefined and not tested for truth, so a falsy answer for a pending change still
  // counts as waiting.
  const waiting = item.id !== undefined && favoriteOfEntry(pending, item.id) !== undefined;
  const sharer = useService(LinkSharer);
  const messageBar = useService(MessageBar);

  useFocusOnOpen(frame);
  useOnOpen(() => {
    // The report needs both type and identifier, whereas the favourite check below needs the
    // identifier alone.
    if (item.media_type !== undefined && item.id !== undefined) {
      analytics.logViewItem(item.media_type, item.id, itemReportName(item));
    }
    if (item.id !== undefined) favorites.checkIfIsFavorite(item.id).catch(reportUnhandled);
  });

  useEffect(() => {
    // The user may arrive after the page has closed or the cubit has changed; the cleanup clears
    // this flag and the late answer is dropped.
    let live = true;
    auth
      .getUserInfo()
      .then((user) => {
        if (live) setRole(user.role);
      })
      .catch(() => {
        // No stored user: nothing to download; the rest of the page works.
      });
    return () => {
      live = false;
    };
  }, [auth]);

  useCubitListener(favorites, (state) => {
    // The cubit also emits other states; reacting only to this one keeps heart and label untouched
    // by them.
    if (!(state instanceof MyFavoriteOneFavoriteLoaded)) return;
    setIsFavorite(state.isFavorite);
    setFavoriteLabel(state.isFavorite ? REMOVE_LABEL : ADD_LABEL);
  });

  // A change of this item that had waited was answered (a refusal turns the heart back).
  useCubitListener(outbox, (state) => {
    if (!(state instanceof OutboxReported) || item.id === undefined) return;
    // Sent and refused entries both count as answered, since either one ends the wait and can
    // change what the heart should show.
    const answered = [...state.report.sent, ...state.report.refused];
    // The kind is tested first because a contact entry is not tied to a content item.
    if (answered.some((e) => e.action.kind !== 'contact' && e.action.content === item.id)) {
      // Asks for the state again instead of deriving it from the entry, so an accepted and a
      // refused change take the same path.
      favorites.checkIfIsFavorite(item.id).catch(reportUnhandled);
    }
  });

  // `liked` is the state before the tap: true starts a removal and returns false. The result is
  // returned without waiting for the request, whose failure is only reported.
  const onLikeButtonTapped = (liked: boolean): boolean => {
    if (item.id !== undefined) {
      (liked ? favorites.removeMyFavorite(item.id) : favorites.addMyFavorite(item.id, item)).catch(
        reportUnhandled,
      );
    }
    return !liked;
  };

  // Opens a copy of the item that points to the local file; the original keeps its own address.
  const download = useItemDownload(item, (local) => select(new OvraItem({ ...item, content_path: local })));

  // A downloaded file opens from its local copy, so that it works offline.
  const open = () => {
    // Any status other than complete opens the item from its own address, even while a download is
    // running.
    if (item.task_info.status !== DownloadStatus.complete) return select(item);
    // A finished download can still have no local copy to offer; the original item is then opened
    // instead. If the lookup itself fails, the error is reported and nothing opens.
    download
      .localCopy()
      .then((local) => select(local ? new OvraItem({ ...item, content_path: local }) : item))
      .catch(reportUnhandled);
  };

  const share = () => {
    if (item.id === undefined) return;
    sharer
      .share({ url: formatAddress({ kind: 'document', id: item.id }), title: item.name ?? 'Bibli KIV' })
      .then((outcome) => {
        // Only a copy to the clipboard needs a message, as it leaves nothing to see; other
        // outcomes stay silent and a failure shows the red text.
        if (outcome === 'copied') messageBar.show({ text: LINK_COPIED, colour: 'green' });
      })
      .catch(() => messageBar.show({ text: LINK_NOT_COPIED, colour: 'red' }));
  };

  // The share button needs both a sharer that is available and an identifier to build the address
  // from. The label is a polite live region, so screen readers announce its change after the
  // answer.
  const favoriteRow = (
    <div className="search-detail__favorite">
      {sharer.available && item.id !== undefined && (
        <button type="button" className="search-detail__share" onClick={share}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          Partager
        </button>
      )}
      <span className="search-detail__favorite-label" aria-live="polite">
        {favoriteLabel}
      </span>
      <HeartToggle liked={isFavorite} onTap={onLikeButtonTapped} label="Favori" size={40} />
      {waiting && <WaitingMark className="search-detail__waiting" />}
    </div>
  );
  // The right is worked out again on each render, so the download place appears as soon as the
  // role has loaded.
  const elements = (
    <DetailElements
      item={item}
      isMobile={isMobile}
      downloadGranted={isDownloadGranted(role, item)}
      downloadButton={download.button}
      onOpen={open}
    />
  );
  const picture = <div className="search-detail__picture">{Utils.buildImage(item)}</div>;

  // The two layouts differ in element structure, so crossing the breakpoint makes React mount the
  // pieces anew. State held in this component survives that; state held inside a piece does not.
  return (
    <OvraPageFrame label={item.name ?? 'Contenu'} frameRef={frame}>
      <div className="search-detail">
        <div className={`search-detail__card search-detail__card--${isMobile ? 'mobile' : 'web'}`}>
          {isMobile ? (
            <>
              {favoriteRow}
              {picture}
              {elements}
            </>
          ) : (
            <div className="search-detail__row">
              {picture}
              <div className="search-detail__column">
                {favoriteRow}
                {elements}
              </div>
            </div>
          )}
        </div>
      </div>
    </OvraPageFrame>
  );
}

/**
 * Holds no state: everything comes from the item and the props. An absent or empty title or
 * description leaves out its element and, for the title, the spacing under it.
 */
function DetailElements({
  item,
  isMobile,
  downloadGranted,
  downloadButton,
  onOpen,
}: {
  item: OvraItem;
  isMobile: boolean;
  downloadGranted: boolean;
  /**
   * A ready-made node from the download hook, placed only when the right is granted.
   */
  downloadButton: ReactNode;
  onOpen: () => void;
}): ReactNode {
  return (
    <div className="search-detail__elements">
      {item.name !== undefined && item.name !== '' && (
        <>
          <OvraTitle text={item.name} color={HOUSE_BLUE} as="h1" className="search-detail__title" />
          <div style={{ height: isMobile ? 8 : 16 }} aria-hidden="true" />
        </>
      )}
      <dl className="search-detail__rows">
        {detailRows(item).map((row) => (
          <div className="search-detail__description-row" key={row.label}>
            <dt className="search-detail__label">
              <OvraDescription text={`${row.label} `} textAlign="start" color={TEXT} />
              <OvraDescription text=": " textAlign="end" color={TEXT} />
            </dt>
            <dd className="search-detail__value">
              <OvraContentDescription text={row.value} textAlign="start" color={TEXT} />
            </dd>
          </div>
        ))}
      </dl>
      {item.description !== undefined && item.description !== '' && (
        <OvraContentDescription
          text={item.description}
          textAlign="justify"
          color={TEXT}
          fontWeight={400}
          className="search-detail__description"
        />
      )}
      <div className="search-detail__actions">
        <button type="button" className="search-detail__open" onClick={onOpen}>
          Accéder
        </button>
        {downloadGranted && (
          <div className="search-detail__download" role="group" aria-label="Téléchargement">
            {downloadButton}
          </div>
        )}
      </div>
    </div>
  );
}
