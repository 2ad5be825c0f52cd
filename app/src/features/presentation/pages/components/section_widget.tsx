import { useState } from 'react';
import { useSizedPicture } from '../../../../core/sized_picture';
import { imageAsset } from '../../../../core/utils';
import { MarkedText } from './marked_text';
import type { MarkupStyle } from './markup';
import { HOUSE_BLUE_ON_GOLD, HOUSE_GOLD } from './text_theme';
import { PLACEHOLDER_TITLE, present, tileTap } from './tile_tap';
import './tiles.css';

export interface SectionWidgetProps {
  thumbnail?: string;
  title?: string;
  /** Makes the whole tile a button. */
  onTap?: () => void;
}

const TITLE_STYLE: MarkupStyle = {
  fontSize: 18,
  color: HOUSE_BLUE_ON_GOLD,
  fontFamily: 'Gothic',
  lineHeight: 1.3,
};

/**
 * The address of a section picture: the thumbnail, "?" and the second of the local clock, so that
 * each new second asks the server for a fresh copy.
 */
export function sectionPictureAddress(thumbnail: string, now: Date = new Date()): string {
  return `${thumbnail}?${now.getSeconds()}`;
}

/** One section of the catalogue in a grid: its picture and its marked-up title on a house-gold card. */
export function SectionWidget({ thumbnail, title, onTap }: SectionWidgetProps) {
  const [failed, setFailed] = useState(false);
  const label = present(title) ? title : PLACEHOLDER_TITLE;
  const address = present(thumbnail) && !failed ? sectionPictureAddress(thumbnail) : undefined;
  const picture = useSizedPicture(address);
  return (
    <div className="ovra-tile-tap" {...tileTap(onTap, label.replace(/[*~/_\\]/g, ''))}>
      <div className="ovra-card ovra-tile ovra-section-widget" style={{ background: HOUSE_GOLD }}>
        <div className="ovra-tile__picture ovra-tile__picture--fill">
          {address !== undefined ? (
            <img
              ref={picture.ref}
              src={picture.src}
              alt=""
              onError={() => setFailed(true)}
              data-picture="thumbnail"
            />
          ) : (
            <img src={imageAsset('logo_kiv.png')} alt="" data-picture="placeholder" />
          )}
        </div>
        <MarkedText text={label} style={TITLE_STYLE} textAlign="center" className="ovra-tile__title" />
      </div>
    </div>
  );
}
