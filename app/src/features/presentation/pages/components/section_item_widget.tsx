import { Utils } from '../../../../core/utils';
import type { OvraItem } from '../../../data/models/ovra_item';
import { HOUSE_BLUE_ON_GOLD, HOUSE_GOLD } from './text_theme';
import { PLACEHOLDER_TITLE, present, tileTap } from './tile_tap';
import './tiles.css';

export interface SectionItemWidgetProps {
  item: OvraItem;
  onTap: (item: OvraItem) => void;
  /** Without one the tile takes the width of its grid cell. */
  width?: number;
}

/** One content item in a section grid: its picture and its name on a house-gold card. */
export function SectionItemWidget({ item, onTap, width }: SectionItemWidgetProps) {
  const name = present(item.name) ? item.name : PLACEHOLDER_TITLE;
  return (
    <div
      className="ovra-tile-tap"
      style={width !== undefined ? { width: `${width}px` } : undefined}
      {...tileTap(() => onTap(item), name)}
    >
      <div className="ovra-card ovra-tile ovra-section-item-widget" style={{ background: HOUSE_GOLD }}>
        <div className="ovra-tile__picture ovra-tile__picture--two-parts">{Utils.buildImage(item)}</div>
        <p className="ovra-tile__name" style={{ color: HOUSE_BLUE_ON_GOLD }}>
          {name}
        </p>
      </div>
    </div>
  );
}
