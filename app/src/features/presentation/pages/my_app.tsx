import { useEffect, useRef, useState } from 'react';
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { useService } from '../../../core/service_provider';
import { DeviceInfo, type PackageDetails } from '../../../platform/device/device_info';
import { IonicApp } from '../../../toolkit/ionic_app';
import { Navigator, useNavigator } from '../../../toolkit/navigator';
import { PageRoute } from '../../../toolkit/navigator_state';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { isServerDiskFull, ZorManager } from '../../../zor_lib/zor_manager';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { AuthCubit } from '../state/auth_cubit';
import { IntroScreen } from './intro_screen';
import { NavigationService } from './navigator_service';
import { AppScreen, LoginScreen, prefetchAfterFirstScreen } from './screens_on_demand';
import { useOnOpen } from './screen_hooks';
import { webFontsAfterPaint } from '../../../theme/web_fonts';
import './my_app.css';

/** The settings store as the version write needs it. */
export interface VersionStore {
  init(): Promise<void>;
  setValue(key: string, value: unknown): Promise<void>;
}

/** "1.0.4" and "12" give "1.0.4.12". */
export function formatAppVersion(info: PackageDetails): string {
  return `${info.version}.${info.buildNumber}`;
}

/**
 * Reads the package information and writes "app_version" once the settings store is ready, however
 * the two arrive. A failure to read leaves the placeholders and writes nothing.
 */
export async function _initPackageInfo(deviceInfo: DeviceInfo, store: VersionStore): Promise<PackageDetails> {
  const info = await deviceInfo.getPackageDetails();
  await store.init();
  store.setValue('app_version', formatAppVersion(info)).catch(reportUnhandled);
  return info;
}

type HomeState =
  | { kind: 'waiting' }
  | { kind: 'failed'; insecure: boolean; diskFull: boolean }
  | { kind: 'intro' }
  | { kind: 'logged' };

/** Shown when the server could not store this device's registration or token for want of space. */
export const SERVER_DISK_FULL_MESSAGE =
  "Le serveur n'a plus d'espace disque : l'application ne peut pas démarrer pour l'instant. " +
  'Réessayez plus tard.';

/**
 * Shown over the background when the page is not secure: the browser then withholds the protected
 * storage the credentials need, and nothing else would tell the user why the app cannot start.
 */
export const INSECURE_PAGE_MESSAGE =
  'Le stockage protégé des identifiants exige une page servie en HTTPS. Ouvrez l’application à son ' +
  'adresse en https://, celle que le serveur indique pour les autres appareils.';

/** The root navigator's first page: chosen once the platform has started, from the login flag. */
export function HomePage() {
  const zorManager = useService(ZorManager);
  const authCubit = useService(AuthCubit);
  const analytics = useService(ZorAnalytics);
  const [home, setHome] = useState<HomeState>({ kind: 'waiting' });
  const isMobile = useIsMobile();
  const navigator = useNavigator();

  // The platform's start-up joins a run already under way, so a second root cannot register the
  // device twice.
  useOnOpen(() => {
    zorManager
      .init()
      .then(async () => {
        if (await authCubit.isUserLogged()) {
          setHome({ kind: 'logged' });
        } else {
          analytics.logScreenName('intro_screen');
          setHome({ kind: 'intro' });
        }
      })
      .catch((error: unknown) => {
        reportUnhandled(error);
        setHome({
          kind: 'failed',
          insecure: window.isSecureContext === false,
          diskFull: isServerDiskFull(error),
        });
      });
  });

  useEffect(() => {
    if (home.kind !== 'intro' && home.kind !== 'logged') return;
    webFontsAfterPaint();
    prefetchAfterFirstScreen();
  }, [home.kind]);

  switch (home.kind) {
    case 'waiting':
      return <div className="ovra-root-waiting" aria-busy="true" />;
    case 'failed':
      return (
        <>
          <div
            className="ovra-root-failed"
            role="img"
            aria-label="Bibli KIV"
            data-layout={isMobile ? 'mobile' : 'web'}
            style={{
              backgroundImage: `url(assets/images/${isMobile ? 'fond_smartphone.png' : 'fond_blanc.png'})`,
            }}
          />
          {(home.insecure || home.diskFull) && (
            <p className="ovra-root-failed__message" role="alert">
              {home.insecure ? INSECURE_PAGE_MESSAGE : SERVER_DISK_FULL_MESSAGE}
            </p>
          )}
        </>
      );
    case 'logged':
      return <AppScreen />;
    case 'intro':
      return (
        <IntroScreen
          analytics={analytics}
          onDone={() => {
            navigator
              .pushReplacement(new PageRoute(<LoginScreen />, { fullscreenDialog: true }))
              .catch(reportUnhandled);
          }}
        />
      );
  }
}

/** The application root: the root navigator, which opens the login screen for any route name. */
export function MyApp() {
  const isMobile = useIsMobile();
  const deviceInfo = useService(DeviceInfo);
  const sharedPreference = useService(ZorSharedPreference);
  const { rootNavigatorKey } = useService(NavigationService);
  const downloads = useService(DownloadItemManager);
  const packageInfo = useRef<PackageDetails>({ version: 'Unknown', buildNumber: 'Unknown' });
  useEffect(() => () => downloads.unbindBackgroundIsolate(), [downloads]);

  useOnOpen(() => {
    _initPackageInfo(deviceInfo, sharedPreference)
      .then((info) => {
        packageInfo.current = info;
      })
      .catch(reportUnhandled);
  });

  return (
    <IonicApp data-layout={isMobile ? 'mobile' : 'web'}>
      <Navigator navigatorKey={rootNavigatorKey} routes={() => <LoginScreen />} initialPage={<HomePage />} />
    </IonicApp>
  );
}
