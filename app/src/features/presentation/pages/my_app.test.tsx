/*
 * Mounts the application root over a registry made mostly of fakes and checks what the user meets
 * first: the introduction, the main frame or the failure picture. `start` takes the login flag and
 * the platform start-up as parameters, renders the tree, and hands back the recorders that the
 * tests read afterwards. A start-up that resolves leads to the reading of the flag; one that
 * rejects goes to the failed state, where the error and the page's security decide on a message.
 * The last group calls `_initPackageInfo` directly, without rendering, so that it can choose when
 * the settings store becomes ready.
 */
import { UserModel } from '../../data/models/user_model';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAudioPlayer } from '../../../../test/fake_audio_player';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { StrictMode } from 'react';
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { ServiceProvider } from '../../../core/service_provider';
import { DeviceInfo, type PackageDetails } from '../../../platform/device/device_info';
import { BackHandler } from '../../../toolkit/back_handler';
import { BackHandlerContext } from '../../../toolkit/navigator';
import { ZorManager } from '../../../zor_lib/zor_manager';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { AuthCubit } from '../state/auth_cubit';
import { Confirmation } from './message_bar_service';
import { ZorRegistrationError } from '../../../zor_lib/zor_manager_strategy_mobile';
import { INSECURE_PAGE_MESSAGE, _initPackageInfo, MyApp, SERVER_DISK_FULL_MESSAGE } from './my_app';
import { NavigationService } from './navigator_service';
import { authCubitWith, screenRegistry, withEmptyCatalogue } from '../../../../test/screen_harness';

/**
 * By default the start-up succeeds and nobody is logged in, which leads to the introduction; a
 * test passes just what differs.
 */
function start({
  logged = false,
  init = () => Promise.resolve(),
}: { logged?: boolean; init?: () => Promise<void> } = {}) {
  const { registry, analytics, launcher } = screenRegistry();
  const navigation = new NavigationService();
  // Wrapped in a spy because the number of calls matters: StrictMode mounts twice, and the
  // start-up must still run once.
  const startUp = vi.fn(init);
  // Each write to the settings store lands here as a [key, value] pair, so a repeated write would
  // show as a second entry.
  const versions: unknown[] = [];
  const unbindDownloads = vi.fn();
  registry
    .fake(DownloadItemManager, { unbindBackgroundIsolate: unbindDownloads })
    .fake(ZorManager, { init: startUp })
    .real(
      AuthCubit,
      authCubitWith({
        isUserLogged: () => Promise.resolve(logged),
        getUserInfos: () => Promise.resolve(new UserModel({ role: 'animateur' })),
      }),
    )
    .real(NavigationService, navigation)
    .fake(Confirmation, {})
    .real(AudioPlayer, new FakeAudioPlayer())
    .real(AudioPlayerKey, new AudioPlayerKey())
    .fake(DeviceInfo, { getPackageDetails: () => Promise.resolve({ version: '1.0.0', buildNumber: '1' }) })
    .fake(ZorSharedPreference, {
      // `_initPackageInfo` awaits this before it writes, so a promise left pending here would keep
      // `versions` empty.
      init: () => Promise.resolve(),
      getUserIdentity: () => 'animateur@demo.biblikiv.org',
      setValue: (key: string, value: unknown) => {
        versions.push([key, value]);
        return Promise.resolve();
      },
    });
  withEmptyCatalogue(registry);
  const view = render(
    <StrictMode>
      <ServiceProvider registry={registry}>
        <BackHandlerContext.Provider value={new BackHandler(() => undefined)}>
          <MyApp />
        </BackHandlerContext.Provider>
      </ServiceProvider>
    </StrictMode>,
  );
  return {
    analytics,
    launcher,
    rootNavigatorKey: navigation.rootNavigatorKey,
    startUp,
    versions,
    unbindDownloads,
    view,
  };
}

describe(MyApp.name, () => {
  it("unbinds the download manager's progress port when the root goes away", async () => {
    const { unbindDownloads, view } = start();
    await screen.findAllByRole('button', { name: /^Aller à la page/ });
    // StrictMode's rehearsal unmount has already run the effect's cleanup by now. Without this
    // reset the real unmount would not be counted on its own.
    unbindDownloads.mockClear();
    view.unmount();
    expect(unbindDownloads).toHaveBeenCalledTimes(1);
  });

  it('with the login flag set goes straight to the main frame, without "intro_screen"', async () => {
    const { analytics, startUp, versions } = start({ logged: true });
    // The main frame's module loads on demand.
    expect(await screen.findByRole('main', { name: 'Accueil' }, { timeout: 5_000 })).toBeVisible();
    // Comparing the whole list also proves that "intro_screen" was not reported before the main
    // frame.
    await waitFor(() => expect(analytics.screens).toEqual(['accueil_screen']));
    // Development's double mount does not start a second platform start-up.
    expect(startUp).toHaveBeenCalledTimes(1);
    expect(versions).toEqual([['app_version', '1.0.0.1']]);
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
    expect(await screen.findByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Replaced, not covered: back cannot return to the introduction.
    const pages = rootNavigatorKey.currentState?.pages ?? [];
    // `pushReplacement` swaps the introduction for the login screen, so the stack stays at one
    // page; a plain push would leave two.
    expect(pages).toHaveLength(1);
    expect(pages[0]?.fullscreenDialog).toBe(true);
  });

  it('the logos of the second page open their address outside and report it', async () => {
    const { analytics, launcher } = start();
    const user = userEvent.setup();
    await user.click((await screen.findAllByRole('button', { name: /^Aller à la page/ }))[1]!);
    await user.click(screen.getByRole('button', { name: 'Page Facebook de la campagne' }));
    expect(launcher.opened).toEqual(['https://www.facebook.com/lumeo.example']);
    expect(analytics.events).toContain('select:url:https://www.facebook.com/lumeo.example');
  });

  it('a failed start-up logs its text and shows only the background picture', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { analytics } = start({ init: () => Promise.reject(new Error('plateforme injoignable')) });
    await waitFor(() => expect(document.querySelector('.ovra-root-failed')).not.toBeNull());
    // The arguments of the logged calls are flattened into one text, so the message is found
    // whichever argument carries it.
    expect(errors.mock.calls.flat().join(' ')).toContain('plateforme injoignable');
    errors.mockRestore();
    // This error is neither a full disk nor met on an insecure page, so the picture comes without
    // an alert and without a button to press.
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(analytics.screens).toEqual([]);
  });

  it('a server out of disk space says so over the background', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The error has to be one that `isServerDiskFull` recognises; a plain Error would leave the
    // background without its message.
    start({ init: () => Promise.reject(new ZorRegistrationError('{"code":507}', 507)) });
    expect(await screen.findByRole('alert')).toHaveTextContent(SERVER_DISK_FULL_MESSAGE);
    errors.mockRestore();
  });

  it('on a page that is not secure, says so over the background instead of showing it bare', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The page compares with `false` strictly, so the value is forced here. `configurable` is what
    // lets the property be deleted at the end; otherwise the override would leak into later tests.
    Object.defineProperty(window, 'isSecureContext', { configurable: true, value: false });
    // The wording of this error does not choose the message: the page reads
    // `window.isSecureContext` when the failure arrives.
    start({ init: () => Promise.reject(new Error('Le stockage protégé des identifiants exige HTTPS.')) });
    expect(await screen.findByRole('alert')).toHaveTextContent(INSECURE_PAGE_MESSAGE);
    Reflect.deleteProperty(window, 'isSecureContext');
    errors.mockRestore();
  });
});

describe(_initPackageInfo.name, () => {
  // Takes a promise rather than a value, so a test can also hand in a failed reading. The cast is
  // enough because `_initPackageInfo` calls just this one method.
  const device = (details: Promise<PackageDetails>) =>
    ({ getPackageDetails: () => details }) as unknown as DeviceInfo;

  it('writes version "." build number, and only once the settings store is ready', async () => {
    const order: string[] = [];
    // Assigned when `init` is called, not before, so `ready()` may be used only after the function
    // under test has reached the store.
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
    // Not awaited yet: the promise stays pending until `ready()` is called, and awaiting it here
    // would block the test.
    const run = _initPackageInfo(device(Promise.resolve({ version: '2.1.0', buildNumber: '5' })), store);
    // Lets the package details resolve, so that the function moves on to `store.init()` and
    // `ready` receives its value.
    await act(async () => {
      await Promise.resolve();
    });
    // The details are already known at this point, yet nothing is written while the store is not
    // ready.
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
    // The rejection leaves the function at its first await, before the store is opened or written.
    expect(setValue).not.toHaveBeenCalled();
  });
});
