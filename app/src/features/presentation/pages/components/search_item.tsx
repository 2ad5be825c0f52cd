import { useIsMobile } from '../../../../core/responsive';
import { Utils } from '../../../../core/utils';
import type { OvraItem } from '../../../data/models/ovra_item';
import { OvraContentDescription } from './ovra_content_description';
import { OvraDescription } from './ovra_description';
import { HOUSE_BLUE, HOUSE_GOLD } from './text_theme';
import { PLACEHOLDER_TITLE, PLACEHOLDER_VALUE, present } from './tile_tap';
import './tiles.css';

export interface SearchItemProps {
  item: OvraItem;
  /** Makes the whole tile a button. */
  onTap?: (item: OvraItem) => void;
}

interface Row {
  label: string;
  value: string;
  /**
   * Aligns the value to the start instead of centring it; left out, the value is centred.
   */
  start?: boolean;
}

/** The labelled rows of an item, each only when the item has its field. */
export function searchItemRows(item: OvraItem): Row[] {
  // Push order is display order, and `SearchItem` uses each label as a React key, so no two rows
  // may share one.
  const rows: Row[] = [];
  if (present(item.serie)) rows.push({ label: 'Série  ', value: item.serie });
  if (present(item.langage)) rows.push({ label: 'Langue  ', value: item.langage });
  // Media and content type are pushed even when absent, with a placeholder as value, so the result
  // has at least two rows.
  rows.push({ label: 'Media  ', value: present(item.media_type) ? item.media_type : PLACEHOLDER_VALUE });
  rows.push({
    label: 'Contenu  ',
    value: present(item.content_type) ? item.content_type : PLACEHOLDER_VALUE,
  });
  if (present(item.autor)) rows.push({ label: 'Auteur ', value: item.autor });
  // Covers both a missing list and an empty one, which would otherwise give a row with a blank
  // value.
  if (item.thematique && item.thematique.length > 0) {
    // Joined into one text: `['Eau', 'Air']` becomes "Eau, Air".
    rows.push({ label: 'Thématique  ', value: item.thematique.join(', '), start: true });
  }
  return rows;
}

/**
 * One content item of a result list: its picture and its describing rows on a house-blue card. When
 * it opens, its title is the button (named by what it shows) and the rows stay text that a screen
 * reader reads after it; a click anywhere on the card opens it too.
 */
export function SearchItem({ item, onTap }: SearchItemProps) {
  const isMobile = useIsMobile();
  const name = present(item.name) ? item.name : undefined;
  const open = onTap && (() => onTap(item));
  const title = open ? (
    <h3
      className={`ovra-search-item__name${name === undefined ? ' ovra-visually-hidden' : ''}`}
      style={{ color: HOUSE_GOLD }}
    >
      {/* The card's own click runs the action: the button's click reaches it. */}
      <button type="button" className="ovra-search-item__open">
        {name ?? PLACEHOLDER_TITLE}
      </button>
    </h3>
  ) : (
    name !== undefined && (
      <h3 className="ovra-search-item__name" style={{ color: HOUSE_GOLD }}>
        {name}
      </h3>
    )
  );
  return (
    <div
      className={`ovra-tile-tap${open ? ' ovra-tile-tap--card' : ''}`}
      data-layout={isMobile ? 'mobile' : 'web'}
      {...(open ? { onClick: open } : { role: 'group', 'aria-label': name ?? PLACEHOLDER_TITLE })}
    >
      <div
        className={`ovra-card ovra-search-item ${isMobile ? 'ovra-search-item--mobile' : 'ovra-search-item--web'}`}
        style={{ background: HOUSE_BLUE, color: '#FFFFFF' }}
      >
        <div className="ovra-search-item__picture">{Utils.buildImage(item)}</div>
        <div className="ovra-search-item__rows">
          {title}
          {searchItemRows(item).map((row) => (
            <div className="ovra-search-item__row" key={row.label}>
              <div className="ovra-search-item__label">
                <OvraDescription text={row.label} textAlign="start" />
                <OvraDescription text=": " textAlign="end" />
              </div>
              <div className="ovra-search-item__value">
                <OvraContentDescription text={row.value} textAlign={row.start ? 'start' : 'center'} />
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
