import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { init, locator } from './injection_container';
import { ServiceProvider } from './core/service_provider';
import { MyApp } from './features/presentation/pages/my_app';
import { CapacitorOrientationLock } from './platform/orientation/orientation_lock';
import { startServiceWorker } from './platform/service_worker/service_worker_updates';
import { reportUnhandled } from './core/report_unhandled';
import { setupIonic } from './toolkit/ionic_app';
import { DownloadItemManager } from './core/downloader_item_manager';
import { configLoading } from './toolkit/overlays';
import { showUpdateNotice } from './toolkit/update_notice';
import { showOfflineBand } from './toolkit/offline_band';
import { ZorManager } from './zor_lib/zor_manager';
import { initializeFirebase } from './zor_lib/analytics/firebase_platform';

/** Start-up: each step that waits lets the next one start only once it has succeeded. */
export async function main(): Promise<void> {
  setupIonic();
  // The download manager's downloader starts alongside the steps below, not waited for.
  DownloadItemManager.shared.init().catch(reportUnhandled);
  // A build without a Firebase configuration goes on without it.
  await initializeFirebase();
  // Portrait only; a browser outside an installed app refuses quietly.
  new CapacitorOrientationLock().lockPortrait().catch(reportUnhandled);
  await init();
  configLoading();
  const container = document.getElementById('root');
  if (!container) throw new Error('Élément racine #root introuvable.');
  createRoot(container).render(
    <StrictMode>
      <ServiceProvider registry={locator}>
        <MyApp />
      </ServiceProvider>
    </StrictMode>,
  );
  showOfflineBand(locator.get(ZorManager).connection);
  // The installed web app: offline start, and a notice when a new version is ready.
  startServiceWorker(showUpdateNotice);
}
