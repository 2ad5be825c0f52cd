import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { BackHandler } from '../../../toolkit/back_handler';
import { BackHandlerContext } from '../../../toolkit/navigator';
import { NavigatorKey } from '../../../toolkit/navigator_key';
import type { DeviceInfo, PackageDetails } from '../../../platform/device/device_info';
import { _initPackageInfo, MyApp, type MyAppServices } from './my_app';
import { RecordingAnalytics } from './screen_test_harness';

vi.mock('./app_screen', () => ({ AppScreen: () => <p>cadre principal</p> }));
vi.mock('./login_screen', () => ({ LoginScreen: () => <p>écran de connexion</p> }));

function start(overrides: Partial<MyAppServices> = {}) {
  const analytics = new RecordingAnalytics();
  const rootNavigatorKey = new NavigatorKey('root');
  const startUp = vi.fn(() => Promise.resolve());
  const services: MyAppServices = {
    startUp,
    isUserLogged: () => Promise.resolve(false),
    analytics,
    initPackageInfo: () => Promise.resolve({ version: '1.0.0', buildNumber: '1' }),
    rootNavigatorKey,
    ...overrides,
  };
  render(
    <StrictMode>
      <BackHandlerContext.Provider value={new BackHandler(() => undefined)}>
        <MyApp services={services} />
      </BackHandlerContext.Provider>
    </StrictMode>,
  );
  return { analytics, rootNavigatorKey, startUp: services.startUp };
}

describe(MyApp.name, () => {
  it('with the login flag set goes straight to the main frame, without "intro_screen"', async () => {
    const { analytics, startUp } = start({ isUserLogged: () => Promise.resolve(true) });
    expect(await screen.findByText('cadre principal')).toBeVisible();
    expect(analytics.screens).toEqual([]);
    // Development's double mount does not start a second platform start-up.
    expect(startUp).toHaveBeenCalledTimes(1);
  });

  it('otherwise reports "intro_screen" and shows the introduction, "Accéder" on the last page only', async () => {
    const { analytics, rootNavigatorKey } = start();
    const dots = await screen.findAllByRole('button', { name: /^Aller à la page/ });
    expect(dots).toHaveLength(2);
    expect(analytics.screens).toEqual(['intro_screen']);
    expect(screen.queryByRole('button', { name: 'Accéder' })).toBeNull();
    expect(screen.queryByRole('button', { name: /passer|suivant/i })).toBeNull();
    const user = userEvent.setup();
    await user.click(dots[1]!);
    expect(dots[1]).toHaveAttribute('aria-current', 'true');
    await user.click(screen.getByRole('button', { name: 'Accéder' }));
    expect(await screen.findByText('écran de connexion')).toBeVisible();
    // Replaced, not covered: back cannot return to the introduction.
    const pages = rootNavigatorKey.currentState?.pages ?? [];
    expect(pages).toHaveLength(1);
    expect(pages[0]?.fullscreenDialog).toBe(true);
  });

  it('the logos of the second page open their address outside and report it', async () => {
    const opened: string[] = [];
    const { analytics } = start();
    const user = userEvent.setup();
    const spy = vi.spyOn(window, 'open').mockImplementation((url) => {
      opened.push(String(url));
      return { opener: {} } as Window;
    });
    await user.click((await screen.findAllByRole('button', { name: /^Aller à la page/ }))[1]!);
    await user.click(screen.getByRole('button', { name: 'Page Facebook de la campagne' }));
    spy.mockRestore();
    expect(opened).toEqual(['https://www.facebook.com/lumeo.example']);
    expect(analytics.events).toContain('select:url:https://www.facebook.com/lumeo.example');
  });

  it('a failed start-up logs its text and shows only the background picture', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { analytics } = start({ startUp: () => Promise.reject(new Error('plateforme injoignable')) });
    await waitFor(() => expect(document.querySelector('.ovra-root-failed')).not.toBeNull());
    expect(errors.mock.calls.flat().join(' ')).toContain('plateforme injoignable');
    errors.mockRestore();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(analytics.screens).toEqual([]);
  });
});

describe(_initPackageInfo.name, () => {
  const device = (details: Promise<PackageDetails>) =>
    ({ getPackageDetails: () => details }) as unknown as DeviceInfo;

  it('writes version "." build number, and only once the settings store is ready', async () => {
    const order: string[] = [];
    let ready!: () => void;
    const store = {
      init: () =>
        new Promise<void>((resolve) => {
          ready = () => {
            order.push('store ready');
            resolve();
          };
        }),
      setValue: (key: string, value: unknown) => {
        order.push(`${key}=${String(value)}`);
        return Promise.resolve();
      },
    };
    const run = _initPackageInfo(device(Promise.resolve({ version: '2.1.0', buildNumber: '5' })), store);
    await act(async () => {
      await Promise.resolve();
    });
    expect(order).toEqual([]);
    ready();
    await expect(run).resolves.toEqual({ version: '2.1.0', buildNumber: '5' });
    expect(order).toEqual(['store ready', 'app_version=2.1.0.5']);
  });

  it('a failure to read the package information writes nothing', async () => {
    const setValue = vi.fn(() => Promise.resolve());
    await expect(
      _initPackageInfo(device(Promise.reject(new Error('inconnu'))), {
        init: () => Promise.resolve(),
        setValue,
      }),
    ).rejects.toThrow('inconnu');
    expect(setValue).not.toHaveBeenCalled();
  });
});
