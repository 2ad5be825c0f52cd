/*
 * Checks that ServiceLocator builds a service lazily and once per type, lets a factory call back
 * into the registry, and names the type it cannot find. Mock factories count the builds.
 */
import { ServiceLocator, ServiceNotRegisteredError } from './service_locator';

abstract class Greeter {
  abstract greet(): string;
}
class FrenchGreeter extends Greeter {
  greet() {
    return 'Bonjour';
  }
}
abstract class Unused {}

describe(ServiceLocator.name, () => {
  it('builds a service on its first resolution only, then returns that same instance', () => {
    const registry = new ServiceLocator();
    const factory = vi.fn(() => new FrenchGreeter());
    registry.registerLazySingleton(Greeter, factory);
    expect(factory).not.toHaveBeenCalled();

    const first = registry.get(Greeter);
    // toBe compares identity, so a second greeter that merely looked the same would fail.
    expect(registry.get(Greeter)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('never builds a service that nobody asks for', () => {
    const registry = new ServiceLocator();
    const factory = vi.fn(() => new FrenchGreeter());
    registry.registerLazySingleton(Greeter, factory);
    // The throwing factory shows that resolving Greeter does not touch the other registrations.
    registry.registerLazySingleton(Unused, () => {
      throw new Error('must not be built');
    });
    registry.get(Greeter);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('lets a factory resolve what it depends on', () => {
    const registry = new ServiceLocator();
    class Shop {
      constructor(readonly greeter: Greeter) {}
    }
    // Shop is registered before the Greeter it needs. This works because the factory body runs
    // only at registry.get(Shop), when both entries exist; registration order is free as long as
    // nothing is resolved in between.
    registry.registerLazySingleton(Shop, () => new Shop(registry.get(Greeter)));
    registry.registerLazySingleton(Greeter, () => new FrenchGreeter());
    expect(registry.get(Shop).greeter).toBe(registry.get(Greeter));
  });

  it('fails naming the type that was never registered', () => {
    const registry = new ServiceLocator();
    expect(() => registry.get(Greeter)).toThrow(ServiceNotRegisteredError);
    // Matches the class's run-time name, which get copies into the message.
    expect(() => registry.get(Greeter)).toThrow(/Greeter/);
  });
});
