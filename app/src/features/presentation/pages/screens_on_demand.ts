// The root's screens after the introduction, loaded when first shown (see toolkit/on_demand).
import { onDemand, prefetchWhenIdle } from '../../../toolkit/on_demand';
import { prefetchOverlays } from '../../../toolkit/overlays';

export const AppScreen = onDemand(() => import('./app_screen').then((module) => module.AppScreen));

export const LoginScreen = onDemand(() => import('./login_screen').then((module) => module.LoginScreen));

/** Once the first screen is up: what the user is likely to open next, and the overlays. */
export function prefetchAfterFirstScreen(): void {
  prefetchWhenIdle([LoginScreen.prefetch, AppScreen.prefetch, prefetchOverlays]);
}
