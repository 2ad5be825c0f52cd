// How screens reach services: one hook over the registry. The application uses the process-wide
// registry filled by `injection_container.ts`; a test hands the screen tree a registry of fakes.
import { createContext, useContext, type ReactNode } from 'react';
import { locator, type ServiceKey, type ServiceLocator } from './service_locator';

const RegistryContext = createContext<ServiceLocator>(locator);

export function ServiceProvider({ registry, children }: { registry: ServiceLocator; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The registered service of that type; an unregistered type throws naming it. */
export function useService<T>(type: ServiceKey<T>): T {
  return useContext(RegistryContext).get(type);
}

/**
 * The registry itself, for content drawn in a separate React root (a sheet's body) that must read the
 * same services as the screen that opens it.
 */
export function useServiceRegistry(): ServiceLocator {
  return useContext(RegistryContext);
}
