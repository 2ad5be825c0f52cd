// Start-up against the real embedded backend on a free port: what the client sends is judged by the
// real peer, and the configuration files are made exactly as the build makes them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '@biblikiv/server/src/app';
import { readServerSettings } from '@biblikiv/server/src/settings';
import { readPublicBuildSettings } from '@biblikiv/app/src/config/public_settings';
import { ServiceLocator } from '@biblikiv/app/src/core/service_locator';
import { AssetReader } from '@biblikiv/app/src/platform/assets/asset_reader';
import { DeviceInfo } from '@biblikiv/app/src/platform/device/device_info';
import type { ZorAnalytics } from '@biblikiv/app/src/zor_lib/analytics/zor_analytics';
import { ZorManagerService } from '@biblikiv/app/src/zor_lib/api/zor_manager_service';
import { ZorOauthService } from '@biblikiv/app/src/zor_lib/api/zor_oauth_service';
import { FakeDevice } from '@biblikiv/app/test/device_fakes';
import { ZOR_CONFIG_DIR, zorConfigFileContents } from '@biblikiv/app/src/zor_lib/zor_config_files';
import { ZorLocator } from '@biblikiv/app/src/zor_lib/zor_locator';
import { ZorManager } from '@biblikiv/app/src/zor_lib/zor_manager';
import { ZorManagerStrategyMobile } from '@biblikiv/app/src/zor_lib/zor_manager_strategy_mobile';
import { ZorSharedPreference } from '@biblikiv/app/src/zor_lib/utils/zor_shared_preference';

/**
 * Stands in for the app's bundled assets: makes the configuration files in memory from `env` at
 * each load, so a test can change a build setting without running a build.
 */
class BuildAssets extends AssetReader {
  constructor(private readonly env: Record<string, string>) {
    super();
  }
  loadString(path: string): Promise<string> {
    const files = zorConfigFileContents(readPublicBuildSettings(this.env));
    // Drops the directory and the slash after it, which is the `+ 1`, leaving the bare file name
    // that keys the generated files. An unknown name rejects with the path as its message.
    const text = files[path.slice(ZOR_CONFIG_DIR.length + 1)];
    return text === undefined ? Promise.reject(new Error(path)) : Promise.resolve(text);
  }
}

/**
 * Gives fixed answers for a French browser in UTC, since these tests run in Node, where there is
 * no page to ask.
 */
class WebDevice extends DeviceInfo {
  getDeviceDetails = () =>
    Promise.resolve({ platform: 'web', model: '', osVersion: '', localeName: 'fr_FR' });
  getPackageDetails = () => Promise.resolve({ version: '1.0.0', buildNumber: '1' });
  timeZone = () => ({ name: 'UTC', offsetMinutes: 0 });
}

describe('ZorManager against the embedded backend', () => {
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;
  const paths: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zor-backend-'));
    // The overrides come after the spread so that the temporary folders replace the default ones.
    // The demo data is left out, as these tests need only devices and tokens.
    app = await buildApp({
      settings: { ...readServerSettings({}), dataDir, clientDir: join(dataDir, 'no-client') },
      seed: false,
    });
    // Has to be added before `listen`, because Fastify refuses new hooks once it has started. It
    // notes each request on arrival, so `paths` shows their order as well as their targets.
    app.addHook('onRequest', async (request) => {
      paths.push(`${request.method} ${request.url}`);
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Cleared in place: the hook keeps pushing into this same array.
    paths.length = 0;
  });

  // Acts as one start of the app on `device`. Everything is new except the device's stores, so
  // calling it twice with the same device amounts to restarting the app, and `env` plays the part
  // of the build's variables.
  function launch(device: FakeDevice, env: Record<string, string> = {}) {
    const registry = new ServiceLocator();
    ZorLocator.setupLocator(registry);
    if (!env['BIBLIKIV_REVERSE_PROXY_URL']) {
      // The build's relative default bases, resolved against the page's origin: here, the backend.
      const settings = readPublicBuildSettings(env);
      // Registered after `setupLocator` so as to take the place of its bindings. A relative base
      // has no page origin to resolve against in Node, so it is made absolute here; with a
      // reverse-proxy URL set, the locator's own bindings are used.
      registry.registerLazySingleton(ZorOauthService, () =>
        ZorOauthService.create('', new URL(settings.oauthUrl, base).toString()),
      );
      registry.registerLazySingleton(ZorManagerService, () =>
        ZorManagerService.create('', new URL(settings.platformApiUrl, base).toString()),
      );
    }
    const sharedPreference = new ZorSharedPreference(device.openStore, device.openSecure);
    const assets = new BuildAssets(env);
    const manager = new ZorManager({
      sharedPreference,
      strategy: new ZorManagerStrategyMobile(sharedPreference, assets, new WebDevice()),
      // Offers `init` and nothing else, so any other analytics call would throw.
      analytics: () => ({ init: () => Promise.resolve() }) as unknown as ZorAnalytics,
      assets,
      // Never runs the callback, so no timed work can add requests to `paths` or outlive the test.
      setInterval: () => 0,
    });
    return { manager, sharedPreference };
  }

  it('registers a new device once, then only asks for a token, and the backend accepts both', async () => {
    const device = new FakeDevice();
    const first = launch(device);
    await first.manager.init();
    // Registration has to come first, because the token request needs the identity it returns.
    expect(paths).toEqual(['POST /v2/client/device/init/kiv-demo-app-key', 'POST /oauth/token.php']);
    expect(first.sharedPreference.getIdentityKey()).toMatch(/^dev_/);
    expect(first.sharedPreference.getAccessToken()).not.toBe('no_value');
    // The second launch reads the same stores. Without this wait it could start before the
    // identity is written, and register the device again.
    await first.sharedPreference.whenPersisted();

    paths.length = 0;
    const second = launch(device);
    await second.manager.init();
    // The stored identity spares the registration, but the access token is fetched anew at each
    // start, hence the different value below.
    expect(paths).toEqual(['POST /oauth/token.php']);
    expect(second.sharedPreference.getAccessToken()).not.toBe(first.sharedPreference.getAccessToken());
  });

  it('reaches the backend through a reverse-proxy base and logs out there', async () => {
    // With a proxy base, the platform calls, logout included, go under `/api/v2`, while the token
    // request stays at `/oauth`.
    const { manager } = launch(new FakeDevice(), { BIBLIKIV_REVERSE_PROXY_URL: base });
    await manager.init();
    expect(await manager.logout()).toBe(true);
    expect(paths).toEqual([
      'POST /api/v2/client/device/init/kiv-demo-app-key',
      'POST /oauth/token.php',
      'POST /api/v2/company/user/logout',
    ]);
  });

  it('fails start-up with the message of the refusal when the OAuth client password is wrong', async () => {
    // The wrong password goes in through the build settings and reaches the client in its
    // configuration files, the same way a correct one does.
    const { manager } = launch(new FakeDevice(), { BIBLIKIV_OAUTH_CLIENT_SECRET: 'not-the-servers' });
    // The backend's own message must come through `init` to the caller, not be replaced by a
    // general start-up error.
    await expect(manager.init()).rejects.toThrow('Authentification du client OAuth refusée.');
  });
});
