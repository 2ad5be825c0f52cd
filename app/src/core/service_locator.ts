// The process-wide registry of lazily created singletons, keyed by type. Abstract classes serve as
// keys because TypeScript interfaces do not exist at run time.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceKey<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  factory: () => T;
  instance?: T;
  created: boolean;
}

export class ServiceNotRegisteredError extends Error {
  constructor(readonly typeName: string) {
    super(`Aucun service n'est enregistré pour le type ${typeName}.`);
    this.name = 'ServiceNotRegisteredError';
  }
}

export class ServiceLocator {
  private readonly entries = new Map<ServiceKey<unknown>, Entry<unknown>>();

  /** Registers a factory; nothing is built until the first `get`. A second registration replaces the first. */
  registerLazySingleton<T>(type: ServiceKey<T>, factory: () => T): void {
    this.entries.set(type, { factory, created: false });
  }

  isRegistered<T>(type: ServiceKey<T>): boolean {
    return this.entries.has(type);
  }

  get<T>(type: ServiceKey<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) throw new ServiceNotRegisteredError(type.name || String(type));
    if (!entry.created) {
      entry.instance = entry.factory();
      entry.created = true;
    }
    return entry.instance as T;
  }

  /** Forgets every registration; for tests that build a fresh registry state. */
  reset(): void {
    this.entries.clear();
  }
}

/** The one registry of the process, shared by the application and the platform library. */
export const locator = new ServiceLocator();
