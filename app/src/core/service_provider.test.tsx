/*
 * Renders small components under a ServiceProvider that holds its own registry, to check that
 * useService resolves from that registry and that a failed lookup surfaces as an error from
 * render.
 */
import { render, screen } from '@testing-library/react';
import { ServiceLocator } from './service_locator';
import { ServiceProvider, useService } from './service_provider';

abstract class Greeter {
  abstract greet(): string;
}
abstract class Missing {}

function Greeting() {
  return <p>{useService(Greeter).greet()}</p>;
}

function NeedsMissing() {
  useService(Missing);
  return null;
}

describe('useService', () => {
  it('reads the service from the registry its provider hands in', () => {
    const registry = new ServiceLocator();
    // A plain object will do: the abstract class is only the lookup key, and the registry does not
    // check what the factory returns against it.
    registry.registerLazySingleton(Greeter, () => ({ greet: () => 'Bonjour' }));
    render(
      <ServiceProvider registry={registry}>
        <Greeting />
      </ServiceProvider>,
    );
    expect(screen.getByText('Bonjour')).toBeTruthy();
  });

  it('fails naming the type when the registry lacks it', () => {
    // React logs errors thrown during rendering to console.error; the mock keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() =>
      render(
        <ServiceProvider registry={new ServiceLocator()}>
          <NeedsMissing />
        </ServiceProvider>,
      ),
    ).toThrow(/Missing/);
  });
});
