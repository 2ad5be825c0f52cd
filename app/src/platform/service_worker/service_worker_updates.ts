import { Capacitor } from '@capacitor/core';
import { reportUnhandled } from '../../core/report_unhandled';

/** Takes the new version over: the page reloads once it is in charge. */
export type ApplyUpdate = () => void;

const UPDATE_CHECK_PERIOD_MS = 30 * 60 * 1000;

/**
 * Registers the web build's service worker (sw.js, beside the page) once the page has loaded, and
 * calls `onUpdateReady` when a new version has been fetched and waits. A native shell, a page the
 * browser does not let register one, or the development server goes on without it.
 */
export function startServiceWorker(
  onUpdateReady: (apply: ApplyUpdate) => void,
  container: ServiceWorkerContainer | undefined = navigator.serviceWorker,
): void {
  if (!container || Capacitor.isNativePlatform() || import.meta.env.DEV) return;
  const start = () => {
    watch(container, onUpdateReady).catch((error: unknown) => {
      // Refused (a page that is not secure, a browser set to block them): the app works without it.
      reportUnhandled(error);
    });
  };
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

async function watch(container: ServiceWorkerContainer, onUpdateReady: (apply: ApplyUpdate) => void) {
  const registration = await container.register('./sw.js', { scope: './' });
  let applying = false;
  // The first version takes charge of the page without a reload; only an update asked for reloads.
  container.addEventListener('controllerchange', () => {
    if (applying) window.location.reload();
  });
  const offer = (worker: ServiceWorker) => {
    onUpdateReady(() => {
      applying = true;
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
  };
  if (registration.waiting && container.controller) offer(registration.waiting);
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) offer(worker);
    });
  });
  const check = () => registration.update().catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void check();
  });
  setInterval(() => void check(), UPDATE_CHECK_PERIOD_MS);
}
