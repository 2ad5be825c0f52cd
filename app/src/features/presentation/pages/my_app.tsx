import { IonApp } from '@ionic/react';
import { useRef, useState } from 'react';
import { reportUnhandled } from '../../../core/report_unhandled';
import { useIsMobile } from '../../../core/responsive';
import { locator } from '../../../core/service_locator';
import { CapacitorDeviceInfo } from '../../../platform/device/capacitor_device_info';
import type { DeviceInfo, PackageDetails } from '../../../platform/device/device_info';
import { Navigator, useNavigator } from '../../../toolkit/navigator';
import type { NavigatorKey } from '../../../toolkit/navigator_key';
import { PageRoute } from '../../../toolkit/navigator_state';
import { ZorManager } from '../../../zor_lib/zor_manager';
import { AuthCubit } from '../state/auth_cubit';
import { AppScreen } from './app_screen';
import { IntroScreen } from './intro_screen';
import { LoginScreen } from './login_screen';
import { NavigationService } from './navigator_service';
import { useOnOpen } from './screen_hooks';
import { defaultAnalytics, type ScreenAnalytics } from './screen_services';
import { SingleFlight } from './single_flight';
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

/**
 * The platform start-up runs once at a time for the whole process: a second run while one is
 * pending would register the device twice, and the token kept could then belong to the other
 * registration than the identity kept. A root built while a run is pending waits for that run.
 */
const zorStartUp = new SingleFlight(() => ZorManager.shared.init());

export interface StartUpServices {
  startUp: () => Promise<void>;
  isUserLogged: () => Promise<boolean>;
  analytics: ScreenAnalytics;
}

export interface MyAppServices extends StartUpServices {
  initPackageInfo: () => Promise<PackageDetails>;
  rootNavigatorKey: NavigatorKey;
}

type HomeState = { kind: 'waiting' } | { kind: 'failed' } | { kind: 'intro' } | { kind: 'logged' };

/** The root navigator's first page: chosen once the platform has started, from the login flag. */
export function HomePage({ services }: { services: StartUpServices }) {
  const [home, setHome] = useState<HomeState>({ kind: 'waiting' });
  const isMobile = useIsMobile();
  const navigator = useNavigator();

  useOnOpen(() => {
    services
      .startUp()
      .then(async () => {
        if (await services.isUserLogged()) {
          setHome({ kind: 'logged' });
        } else {
          services.analytics.logScreenName('intro_screen');
          setHome({ kind: 'intro' });
        }
      })
      .catch((error: unknown) => {
        reportUnhandled(error);
        setHome({ kind: 'failed' });
      });
  });

  switch (home.kind) {
    case 'waiting':
      return <div className="ovra-root-waiting" aria-busy="true" />;
    case 'failed':
      return (
        <div
          className="ovra-root-failed"
          role="img"
          aria-label="Bibli KIV"
          data-layout={isMobile ? 'mobile' : 'web'}
          style={{
            backgroundImage: `url(assets/images/${isMobile ? 'fond_smartphone.png' : 'fond_blanc.png'})`,
          }}
        />
      );
    case 'logged':
      return <AppScreen />;
    case 'intro':
      return (
        <IntroScreen
          analytics={services.analytics}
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
export function MyApp({ services }: { services?: Partial<MyAppServices> }) {
  const isMobile = useIsMobile();
  const [deps] = useState<MyAppServices>(() => ({
    startUp: services?.startUp ?? (() => zorStartUp.run()),
    isUserLogged: services?.isUserLogged ?? (() => locator.get(AuthCubit).isUserLogged()),
    analytics: services?.analytics ?? defaultAnalytics(),
    initPackageInfo:
      services?.initPackageInfo ??
      (() => _initPackageInfo(new CapacitorDeviceInfo(), ZorManager.shared.sharedPreference)),
    rootNavigatorKey: services?.rootNavigatorKey ?? locator.get(NavigationService).rootNavigatorKey,
  }));
  const packageInfo = useRef<PackageDetails>({ version: 'Unknown', buildNumber: 'Unknown' });
  // The download manager's background port is unbound here when the root goes away; it joins with
  // the downloads.

  useOnOpen(() => {
    deps
      .initPackageInfo()
      .then((info) => {
        packageInfo.current = info;
      })
      .catch(reportUnhandled);
  });

  return (
    <IonApp data-layout={isMobile ? 'mobile' : 'web'}>
      <Navigator
        navigatorKey={deps.rootNavigatorKey}
        routes={() => <LoginScreen />}
        initialPage={<HomePage services={deps} />}
      />
    </IonApp>
  );
}
