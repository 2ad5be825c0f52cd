// Ionic without its React package on the first screen: that package keeps every one of its
// components in the script that imports it, and the first screen (the introduction) draws none of
// them. Ionic itself (its configuration and the app element's behaviour) loads once the first
// screen is up; a screen or overlay that uses Ionic's components waits for `whenIonicReady()`.
import type { HTMLAttributes, ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement> & { class?: string; 'data-layout'?: string };
    }
  }
}

/** The part of `setupIonicReact` the first screen needs: no wait for hydration in this build. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
}

let ready: Promise<void> | undefined;

/** Loads and starts Ionic once; a failed load is forgotten, so that the next caller tries again. */
export function whenIonicReady(): Promise<void> {
  ready ??= import('./ionic_bootstrap')
    .then((ionic) => ionic.startIonic())
    .catch((error: unknown) => {
      ready = undefined;
      throw error;
    });
  return ready;
}

/**
 * The root element of every Ionic page. Ionic's style sheets apply to it from the start; its
 * behaviour (tap and focus handling, keyboard assistance) starts when Ionic has loaded.
 */
export function IonicApp({
  children,
  ...attributes
}: HTMLAttributes<HTMLElement> & { children: ReactNode; 'data-layout'?: string }) {
  // "ion-page" is the class the element gives itself, which lays it over the whole window.
  return (
    <ion-app class="ion-page" {...attributes}>
      {children}
    </ion-app>
  );
}
