import { locator as appLocator, type ServiceLocator } from '../core/service_locator';
import { ZorManagerService } from './api/zor_manager_service';
import { ZorOauthService } from './api/zor_oauth_service';
import { ZorSharedPreference } from './utils/zor_shared_preference';

/** The platform library's entries in the application's one service registry. */
export const ZorLocator = {
  /** The registry; absent until `setupLocator` has run. */
  locator: undefined as ServiceLocator | undefined,

  /** Registers the library's preferences once; a later call keeps the instance already built. */
  setupLocator(registry: ServiceLocator = appLocator): void {
    ZorLocator.locator = registry;
    if (!registry.isRegistered(ZorSharedPreference)) {
      registry.registerLazySingleton(ZorSharedPreference, () => new ZorSharedPreference());
    }
  },

  /** Registers both REST services once; later calls keep the services built first. */
  setupReverseProxy(reverseProxyUrl: string | undefined): void {
    const registry = ZorLocator.locator;
    if (!registry) throw new Error('ZorLocator.setupLocator doit être appelé en premier.');
    if (!registry.isRegistered(ZorOauthService)) {
      registry.registerLazySingleton(ZorOauthService, () =>
        ZorOauthService.create(required(reverseProxyUrl)),
      );
    }
    if (!registry.isRegistered(ZorManagerService)) {
      registry.registerLazySingleton(ZorManagerService, () =>
        ZorManagerService.create(required(reverseProxyUrl)),
      );
    }
  },
};

/** The configuration must name the reverse proxy, empty for none; without it no service can be built. */
function required(reverseProxyUrl: string | undefined): string {
  if (reverseProxyUrl === undefined) {
    throw new Error('"ZorReverseProxyUrl" manque dans le fichier de configuration de la plateforme.');
  }
  return reverseProxyUrl;
}
