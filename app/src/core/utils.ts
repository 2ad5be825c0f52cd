import { createElement, useState, type CSSProperties, type ReactElement } from 'react';
import type { OvraItem } from '../features/data/models/ovra_item';
import { pdfScreenRoute } from '../features/presentation/pages/pdf_screen_route';
import type { NavigatorKey } from '../toolkit/navigator_key';
import type { NavigatorState } from '../toolkit/navigator_state';
import { isWebAddress } from '../platform/url_launcher/url_launcher';
import { reportUnhandled } from './report_unhandled';
import { useSizedPicture } from './sized_picture';
import { AudioPlayerKey } from './audio_player_key';
import type { MethodChannelUtils } from './method_channel_utils';

/** What opening an item needs from the screen that asks for it. */
export interface SelectContentContext {
  /** The navigator of the asking page (the main frame's nested one). */
  navigator: Pick<NavigatorState, 'pushNamed'>;
  rootNavigatorKey: NavigatorKey;
  audioPlayerKey: AudioPlayerKey;
  methodChannelUtils: Pick<MethodChannelUtils, 'launchVideoPlayerForAnEpisode'>;
  analytics: { logSelectContent(contentType: string, name: string): void };
  urlLauncher: { launch(url: string): Promise<boolean> };
}

/** "name_langage", an absent part written "null", as the analytics reports name an item. */
export function itemReportName(item: OvraItem): string {
  return `${item.name ?? 'null'}_${item.langage ?? 'null'}`;
}

/** The outside address of a link item: its link, else its content path; only web addresses. */
export function linkAddress(item: OvraItem): string | undefined {
  const link =
    typeof item.link === 'string' && item.link.trim() !== '' ? item.link.trim() : item.content_path;
  return link !== undefined && isWebAddress(link) ? link : undefined;
}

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
  const shown = thumbnail !== undefined && failed !== thumbnail ? thumbnail : undefined;
  // At the width the picture is drawn (the embedded backend makes smaller copies).
  const sized = useSizedPicture(shown);
  if (shown !== undefined) {
    return createElement('img', {
      ref: sized.ref,
      src: sized.src,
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
  /** The one audio panel of the run. */
  audioPlayerKey: new AudioPlayerKey(),

  /** Opens the item in the viewer of its media type, then reports the selection. */
  selectContent(context: SelectContentContext, item: OvraItem): void {
    const type = item.media_type;
    if (type === undefined) return;
    switch (type) {
      case 'video':
        context.audioPlayerKey.currentState?.stop();
        context.methodChannelUtils.launchVideoPlayerForAnEpisode(item);
        break;
      case 'pdf':
        context.rootNavigatorKey.currentState?.push(pdfScreenRoute(item)).catch(reportUnhandled);
        break;
      case 'audio':
        context.audioPlayerKey.currentState?.displayAudioPlayer(item);
        break;
      case 'image-photo':
        context.navigator.pushNamed('/image', item).catch(reportUnhandled);
        break;
      case 'lien': {
        const address = linkAddress(item);
        if (address !== undefined) context.urlLauncher.launch(address).catch(reportUnhandled);
        break;
      }
      default:
        break;
    }
    context.analytics.logSelectContent(type, itemReportName(item));
  },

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
