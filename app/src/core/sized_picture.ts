import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { buildSettings } from '../config/build_settings';

/** The widths the embedded backend makes pictures at (it rounds any other width up to one of them). */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

/** The width to ask for: what the picture draws at times the pixel density; with data saving, the least. */
export function pictureWidthFor(drawnWidth: number, pixelRatio: number, saveData: boolean): number {
  if (saveData) return PICTURE_WIDTHS[0];
  const needed = Math.ceil(drawnWidth * Math.max(1, pixelRatio));
  return PICTURE_WIDTHS.find((width) => width >= needed) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;
}

/** The origins whose "/media/" the embedded backend serves: the page's and the search service's. */
function ownOrigins(): string[] {
  const origins = [new URL(buildSettings.searchBaseUrl).origin];
  if (typeof window !== 'undefined' && window.location) origins.push(window.location.origin);
  return origins;
}

/**
 * A catalogue picture's address with the width it is drawn at ("w=320"). Only the embedded
 * backend's own media addresses are changed: another server may refuse the parameter or keep a
 * copy of the picture per width.
 */
export function sizedPictureAddress(address: string, width: number, origins = ownOrigins()): string {
  let url: URL;
  try {
    url = new URL(address, origins[0]);
  } catch {
    return address;
  }
  const relative = !/^[a-z][a-z0-9+.-]*:/i.test(address) && !address.startsWith('//');
  if (!url.pathname.startsWith('/media/') || (!relative && !origins.includes(url.origin))) return address;
  const [path = '', query] = address.split('?', 2);
  return `${path}?${query !== undefined && query !== '' ? `${query}&` : ''}w=${width}`;
}

function saveDataHint(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

/**
 * For an `<img>` drawn in a box: the address to load once the box's width is known (before the first
 * paint), sized for it. Without a width (a box not laid out), the address as given.
 */
export function useSizedPicture(address: string | undefined): {
  ref: RefObject<HTMLImageElement | null>;
  src: string | undefined;
} {
  const ref = useRef<HTMLImageElement | null>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const box = ref.current?.parentElement;
    if (!box) return;
    const drawn = box.getBoundingClientRect().width;
    setWidth(drawn > 0 ? pictureWidthFor(drawn, window.devicePixelRatio || 1, saveDataHint()) : 0);
  }, [address]);
  if (address === undefined || width === undefined) return { ref, src: undefined };
  return { ref, src: width === 0 ? address : sizedPictureAddress(address, width) };
}
