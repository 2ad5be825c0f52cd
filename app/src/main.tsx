import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { init } from './injection_container';
import { MyApp } from './features/presentation/pages/my_app';
import { CapacitorOrientationLock } from './platform/orientation/orientation_lock';
import { reportUnhandled } from './core/report_unhandled';
import { configLoading } from './toolkit/overlays';
import { initializeFirebase } from './zor_lib/analytics/firebase_platform';
import { ZorManager } from './zor_lib/zor_manager';

/** Start-up: each step that waits lets the next one start only once it has succeeded. */
export async function main(): Promise<void> {
  // 1. The toolkit's binding to the platform.
  setupIonicReact();
  // 2. The download manager's background start joins here, not waited for.
  // 3. The Firebase SDK, waited for; a build without a Firebase configuration goes on without it.
  await initializeFirebase();
  // 4. Portrait only, not waited for.
  new CapacitorOrientationLock().lockPortrait().catch(reportUnhandled);
  // 5. The platform access manager singleton: it puts ZorSharedPreference into the registry.
  void ZorManager.shared;
  // 6. The service registry.
  await init();
  // 7. The global loading overlay, with its default settings.
  configLoading();
  // 8. The application root.
  const container = document.getElementById('root');
  if (!container) throw new Error('Élément racine #root introuvable.');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main().catch(reportUnhandled);
