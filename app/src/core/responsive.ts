import { useSyncExternalStore } from 'react';

/** Width, in logical pixels, from which the wide layout is used. */
export const WIDE_LAYOUT_MIN_WIDTH = 910;

export interface LayoutContext {
  width: number;
}

function currentWidth(): number {
  return typeof window === 'undefined' ? WIDE_LAYOUT_MIN_WIDTH : window.innerWidth;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export const Responsive = {
  /** True below 910 logical pixels: the phone layout. */
  isMobile(context: LayoutContext = { width: currentWidth() }): boolean {
    return context.width < WIDE_LAYOUT_MIN_WIDTH;
  },
};

/**
 * The layout test for components: re-renders the caller whenever the window crosses 910 pixels,
 * and only then.
 */
export function useIsMobile(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => Responsive.isMobile(),
    () => false,
  );
}
