// The composition root: one lazy singleton per service, registered in a fixed order. Entries join
// here, in that order, as their classes are written.
import { locator } from './core/service_locator';
import { NavigationService } from './features/presentation/pages/navigator_service';

export { locator };

export async function init(): Promise<void> {
  // Entries 1 to 7 (REST client of the platform API, navigation service, use cases) are registered
  // before the key-value store is obtained; entries 8 to 16 after it.
  // 2. The navigation service, holding a new root-navigator key.
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  await Promise.resolve();
}
