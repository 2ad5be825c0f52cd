// Ionic's set-up and its app element, without Ionic's React package: that package keeps every one of
// its components in the script that imports it, and the first screen needs only these two.
// The screens after it use `@ionic/react` as usual; they load on demand.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import type { HTMLAttributes, ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement> & { 'data-layout'?: string };
    }
  }
}

/** What `setupIonicReact` does: Ionic's configuration, and no wait for hydration in this build. */
export function setupIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({});
}

/** The root element of every Ionic page. */
export function IonicApp({
  children,
  ...attributes
}: HTMLAttributes<HTMLElement> & { children: ReactNode; 'data-layout'?: string }) {
  defineIonApp();
  return <ion-app {...attributes}>{children}</ion-app>;
}
