// The root's screens after the introduction, loaded when first shown (see toolkit/on_demand). They
// draw Ionic's components, so each waits for Ionic too (loaded alongside, not after).
import type { ComponentType } from 'react';
import { whenIonicReady } from '../../../toolkit/ionic_app';
import { onDemand, prefetchWhenIdle } from '../../../toolkit/on_demand';
import { prefetchOverlays } from '../../../toolkit/overlays';

function withIonic<P extends object>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  return () => Promise.all([load(), whenIonicReady()]).then(([component]) => component);
}

export const AppScreen = onDemand(withIonic(() => import('./app_screen').then((module) => module.AppScreen)));

export const LoginScreen = onDemand(
  withIonic(() => import('./login_screen').then((module) => module.LoginScreen)),
);

/** Once the first screen is up: what the user is likely to open next, and the overlays. */
export function prefetchAfterFirstScreen(): void {
  prefetchWhenIdle([whenIonicReady, LoginScreen.prefetch, AppScreen.prefetch, prefetchOverlays]);
}
