import { createElement, useState, type CSSProperties, type ReactElement } from 'react';
import type { OvraItem } from '../features/data/models/ovra_item';

/** Address of one of the application's pictures under assets/images. */
export function imageAsset(file: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${file}`;
}

const FACET_LABELS: Readonly<Record<string, string>> = {
  year: 'Année',
  media_type: 'Media',
  content_type: 'Contenu',
  langage: 'Langue',
  autor: 'Auteur',
};

/** Pictogram and its spoken name by media type; anything else shows the library's logo. */
const PICTOGRAMS: Readonly<Record<string, { file: string; alt: string }>> = {
  audio: { file: 'picto_audio.png', alt: 'Contenu audio' },
  'image-photo': { file: 'picto_image.png', alt: 'Image' },
  pdf: { file: 'picto_pdf.png', alt: 'Document PDF' },
  video: { file: 'picto_video.png', alt: 'Vidéo' },
};
const LOGO = { file: 'logo_kiv.png', alt: 'Bibli KIV' };

/** Height of a pictogram, in logical pixels. */
export const PICTOGRAM_HEIGHT = 100;

/** The thumbnail address of an item, when it has one that can be loaded. */
function thumbnailOf(item: OvraItem): string | undefined {
  return typeof item.thumbnail === 'string' && item.thumbnail.trim() !== '' ? item.thumbnail : undefined;
}

function pictogramOf(item: OvraItem): { file: string; alt: string } {
  const type = item.media_type;
  return type !== undefined && Object.hasOwn(PICTOGRAMS, type) ? (PICTOGRAMS[type] as typeof LOGO) : LOGO;
}

const thumbnailStyle: CSSProperties = {
  display: 'block',
  height: '100%',
  maxWidth: '100%',
  margin: '0 auto',
  objectFit: 'contain',
};
const pictogramStyle: CSSProperties = {
  display: 'block',
  height: `${PICTOGRAM_HEIGHT}px`,
  maxWidth: '100%',
  margin: '0 auto',
  objectFit: 'contain',
};

/** An item's picture; a thumbnail that fails to load gives way to the pictogram. */
function ItemPicture({ item }: { item: OvraItem }): ReactElement {
  const thumbnail = thumbnailOf(item);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (thumbnail !== undefined && failed !== thumbnail) {
    return createElement('img', {
      src: thumbnail,
      alt: item.name ? `Vignette de « ${item.name} »` : 'Vignette du contenu',
      style: thumbnailStyle,
      loading: 'lazy',
      decoding: 'async',
      'data-picture': 'thumbnail',
      onError: () => setFailed(thumbnail),
    });
  }
  const pictogram = pictogramOf(item);
  return createElement('img', {
    src: imageAsset(pictogram.file),
    alt: pictogram.alt,
    style: pictogramStyle,
    'data-picture': 'pictogram',
  });
}

export const Utils = {
  /** The display label of a facet key, in capitals (ANNÉE); other keys have none. */
  displayRightName(key: string): string | undefined {
    return Object.hasOwn(FACET_LABELS, key)
      ? (FACET_LABELS[key] as string).toLocaleUpperCase('fr-FR')
      : undefined;
  },

  /** The picture of an item: its thumbnail, else a pictogram chosen by its media type. */
  buildImage(item: OvraItem): ReactElement {
    return createElement(ItemPicture, { item });
  },

  /** The file a picture-less item shows, under assets/images. */
  pictogramFile(item: OvraItem): string {
    return pictogramOf(item).file;
  },
};
