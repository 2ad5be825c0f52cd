// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ServiceLocator } from '../core/service_locator';
import { AssetReader } from '../platform/assets/asset_reader';
import { DeviceInfo, type DeviceDetails } from '../platform/device/device_info';
import { ZorAnalytics } from './analytics/zor_analytics';
import { ZorManagerService } from './api/zor_manager_service';
import { ZorOauthService } from './api/zor_oauth_service';
import { FakeDevice } from '../../test/device_fakes';
import { ANALYTICS_CONFIG_PATH, TOKEN_REFRESH_PERIOD_MS, ZorManager } from './zor_manager';
import { ZorLocator } from './zor_locator';
import { PLATFORM_CONFIG_PATH, ZorManagerStrategyMobile } from './zor_manager_strategy_mobile';
import { ZorSharedPreference } from './utils/zor_shared_preference';

/**
 * One request as the peer got it. The body is kept as raw text, so a test can compare the exact
 * form and member order rather than just the parsed values.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A string body is sent as it stands; anything else goes through JSON.stringify. That lets a test
 * answer with text that is not JSON.
 */
type Answer = { status: number; body: unknown };

/** A platform API and OAuth server on a real port: it records the bytes and answers from `routes`. */
class PlatformPeer {
  readonly received: Received[] = [];
  /**
   * Keyed by method, a space and the exact request path, as in "POST /oauth/token.php". beforeEach
   * puts in a new map, so a route changed by one test does not reach the next.
   */
  routes = new Map<string, (request: Received) => Answer>();
  private server!: Server;
  /**
   * Empty until start() resolves, because the port is not known before then. It has no trailing
   * slash, so callers add their own path.
   */
  base = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      // Chunks are joined before decoding; decoding them one by one could break an accented
      // character split across two chunks.
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        // Recorded before the answer is looked up, so a request without a route is listed too, and
        // the count has already risen when the client gets its answer.
        this.received.push(received);
        // A path without a route gets a 404 at once, so a wrong address shows up as a failed start
        // rather than a test that hangs.
        const answer = this.routes.get(`${received.method} ${received.url}`)?.(received) ?? {
          status: 404,
          body: { message: 'inconnu' },
        };
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
      });
    });
    // Port 0 asks the system for a free port, so parallel test runs do not collide. The port can
    // be read once listen has called back.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /**
   * In order of arrival, which is what lets the tests check the sequence of the start-up steps.
   */
  paths(): string[] {
    return this.received.map((request) => `${request.method} ${request.url}`);
  }
}

class Assets extends AssetReader {
  constructor(readonly files: Record<string, string>) {
    super();
  }
  /**
   * A missing file rejects, while an empty one would still load, since the test is against
   * undefined and not for an empty text.
   */
  loadString(path: string): Promise<string> {
    const text = this.files[path];
    return text === undefined ? Promise.reject(new Error(`absent: ${path}`)) : Promise.resolve(text);
  }
}

class Device extends DeviceInfo {
  constructor(readonly details: DeviceDetails) {
    super();
  }
  getDeviceDetails = () => Promise.resolve(this.details);
  getPackageDetails = () => Promise.resolve({ version: '1.0.0', buildNumber: '1' });
  /**
   * An offset of 60 minutes is what the registration body shows as "CET 1:00:00.000000".
   */
  timeZone = () => ({ name: 'CET', offsetMinutes: 60 });
}

const WEB: DeviceDetails = { platform: 'web', model: 'Chrome', osVersion: '14', localeName: 'fr_FR' };
/**
 * Given to the strategy as its clock, so the timestamp in the registration body is fixed:
 * 1772359200000 for this instant.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');

/**
 * Undefined leaves the member out of the file, while an empty string writes it empty. The two
 * differ: empty means no reverse proxy, and a missing member makes start-up fail.
 */
function platformConfig(reverseProxyUrl: string | undefined): string {
  return JSON.stringify({
    ZorAppKey: 'app-key-1',
    ZorOauthClientKey: 'client-id',
    ZorOauthClientPwd: 'client-pwd',
    ZorSalt: 'salt',
    ...(reverseProxyUrl === undefined ? {} : { ZorReverseProxyUrl: reverseProxyUrl }),
  });
}

/**
 * Two of the four analytics settings are absent here. The site ID is a number, and a test checks
 * that it is still one when it reaches analytics.
 */
const ANALYTICS = JSON.stringify({ ZorMatomoApiUrl: 'stats.example', ZorMatomoSiteID: 3 });

describe(ZorManager.name, () => {
  const peer = new PlatformPeer();
  let device: FakeDevice;
  // Timer callbacks are collected here instead of being scheduled; a test fires one by calling it.
  let ticks: (() => void)[];
  let analyticsInits: unknown[];

  beforeAll(() => peer.start());
  afterAll(() => peer.stop());
  beforeEach(() => {
    // Emptied in place, since one peer serves the whole suite and its list is readonly.
    peer.received.length = 0;
    // Blank storage for each test. Launches within one test share it, which is how a second start
    // finds the first one's registration.
    device = new FakeDevice();
    peer.routes = new Map<string, (request: Received) => Answer>([
      [
        'POST /v2/client/device/init/app-key-1',
        () => ({
          status: 200,
          body: {
            status: 'success',
            code: 200,
            data: { identity_key: 'IK', identity_secret: 'IS', endpoint_key: 'EK' },
          },
        }),
      ],
      [
        'POST /oauth/token.php',
        () => ({ status: 200, body: { status: 'success', data: { access_token: 'AT1', expires_in: 3600 } } }),
      ],
      ['POST /v2/company/user/logout', () => ({ status: 401, body: { message: 'jeton expiré' } })],
    ]);
  });

  /** One run of the app: a fresh registry and fresh objects over the same device storage. */
  function launch(
    options: {
      reverseProxyUrl?: string | undefined;
      details?: DeviceDetails;
      oauthBase?: string;
      whenBackOnline?: (run: () => void) => void;
    } = {},
  ) {
    const registry = new ServiceLocator();
    ZorLocator.setupLocator(registry);
    // The "in" check tells an option given as undefined from one left out: left out means an empty
    // address, while undefined must stay undefined to produce a configuration without the member.
    const reverseProxyUrl = 'reverseProxyUrl' in options ? options.reverseProxyUrl : '';
    // setupReverseProxy keeps services that are already registered, so these two win over the ones
    // it would build. With another address nothing is registered here, and the services come from
    // the configuration, as in the real app.
    if (reverseProxyUrl === '') {
      // The build's default bases, pointed at the peer; a configured reverse proxy replaces them.
      registry.registerLazySingleton(ZorOauthService, () =>
        ZorOauthService.create('', options.oauthBase ?? `${peer.base}/oauth/`),
      );
      registry.registerLazySingleton(ZorManagerService, () =>
        ZorManagerService.create('', `${peer.base}/v2`),
      );
    }
    // Handed to both the manager and the strategy, so they read and write the same values over
    // this test's device storage.
    const sharedPreference = new ZorSharedPreference(device.openStore, device.openSecure);
    const assets = new Assets({
      [PLATFORM_CONFIG_PATH]: platformConfig(reverseProxyUrl),
      [ANALYTICS_CONFIG_PATH]: ANALYTICS,
    });
    // Reset at each launch, so both lists describe the latest launch alone.
    ticks = [];
    analyticsInits = [];
    const analytics = {
      // Records the configuration, then returns a resolved promise through the comma expression.
      // The cast is enough because init is the one analytics method the manager calls.
      init: (config: unknown) => (analyticsInits.push(config), Promise.resolve()),
    } as unknown as ZorAnalytics;
    const manager = new ZorManager({
      sharedPreference,
      strategy: new ZorManagerStrategyMobile(
        sharedPreference,
        assets,
        new Device(options.details ?? WEB),
        () => NOW,
      ),
      analytics: () => analytics,
      assets,
      setInterval: (tick, period) => {
        expect(period).toBe(TOKEN_REFRESH_PERIOD_MS);
        ticks.push(tick);
        // The result must not be undefined: the manager takes a defined handle as the sign that
        // its timer is running. The first timer gets 1.
        return ticks.length;
      },
      whenBackOnline: options.whenBackOnline,
    });
    return { manager, sharedPreference };
  }

  it('goes on without the network when registered with a token, and starts up again back online', async () => {
    const first = launch();
    await first.manager.init();
    // The next launch reads the same storage through a new object, so the writes have to be
    // finished first.
    await first.sharedPreference.whenPersisted();

    // No server where the token is asked for: the stored registration and token carry the start.
    let backOnline: (() => void) | undefined;
    // Nothing is expected to listen on port 1, so the token request fails as a transport error,
    // the kind that allows an offline start. Registration is already stored.
    const offline = launch({
      oauthBase: 'http://127.0.0.1:1/oauth/',
      // Keeps the callback without calling it. The default would use window, which the node
      // environment does not have.
      whenBackOnline: (run) => {
        backOnline = run;
      },
    });
    await offline.manager.init();
    expect(offline.manager.connection.startedOffline).toBe(true);
    // This token can come from storage alone, as the offline launch had no server to ask.
    expect(offline.sharedPreference.getAccessToken()).toBe('AT1');
    expect(backOnline).toBeDefined();

    // A device never registered cannot go on: its start-up fails as before.
    device = new FakeDevice();
    // The registration still reaches the peer; just the token address is dead. With no token
    // stored, holdsRegistrationAndToken is false and the error is thrown again.
    const unregistered = launch({ oauthBase: 'http://127.0.0.1:1/oauth/', whenBackOnline: () => undefined });
    await expect(unregistered.manager.init()).rejects.toThrow();
  });

  it('fails as before when the server refuses the token, even with a stored one', async () => {
    const first = launch();
    await first.manager.init();
    await first.sharedPreference.whenPersisted();
    // A 401 is an answer, so the failure does not count as unreachable and the stored AT1 cannot
    // carry the start.
    peer.routes.set('POST /oauth/token.php', () => ({ status: 401, body: { message: 'client inconnu' } }));
    const refused = launch({ whenBackOnline: () => undefined });
    await expect(refused.manager.init()).rejects.toThrow('client inconnu');
    expect(refused.manager.connection.startedOffline).toBe(false);
  });

  it('registers the device on the first start only, then obtains a token on every start', async () => {
    const first = launch();
    await first.manager.init();
    expect(peer.paths()).toEqual(['POST /v2/client/device/init/app-key-1', 'POST /oauth/token.php']);

    const [registration, token] = peer.received;
    expect(registration!.headers['content-type']).toBe('application/json');
    // The web leaves out the three device members; the rest keeps its order and exact form.
    expect(registration!.body).toBe(
      `{"timestamp":"${NOW.getTime()}","timezone":"CET 1:00:00.000000","os_language":"fr"}`,
    );
    expect(token!.headers['authorization']).toBe(
      `Basic ${Buffer.from('client-id:client-pwd').toString('base64')}`,
    );
    // IK and IS come from the registration answer, so this also proves that the token request used
    // what had just been stored.
    expect(token!.body).toBe('{"grant_type":"endpoint_credentials","identity_key":"IK","secret":"IS"}');
    expect(first.sharedPreference.getAccessToken()).toBe('AT1');
    expect(first.sharedPreference.getEndpointKey()).toBe('EK');
    expect(analyticsInits).toHaveLength(1);
    expect((analyticsInits[0] as Map<string, unknown>).get('ZorMatomoSiteID')).toBe(3);
    await first.sharedPreference.whenPersisted();

    // Cleared so that the second launch's requests are seen alone.
    peer.received.length = 0;
    const second = launch();
    await second.manager.init();
    expect(peer.paths()).toEqual(['POST /oauth/token.php']);
    expect(second.sharedPreference.getIdentitySecret()).toBe('IS');
  });

  it('describes a phone with its model, system and version, in order', async () => {
    const { manager } = launch({
      details: { platform: 'android', model: 'SM-A155F', osVersion: '14', localeName: 'wo_SN' },
    });
    await manager.init();
    // Object.keys follows the order of the JSON text, so this checks the order in which the
    // members were sent.
    expect(Object.keys(JSON.parse(peer.received[0]!.body) as object)).toEqual([
      'timestamp',
      'device_model',
      'os_name',
      'os_version',
      'timezone',
      'os_language',
    ]);
    expect(JSON.parse(peer.received[0]!.body)).toMatchObject({
      device_model: 'SM-A155F',
      os_name: 'android',
      os_language: 'wo',
    });
  });

  it('sends registration and logout under base/api/v2 and the token to base/oauth/ behind a reverse proxy', async () => {
    // Same answer under the proxied path. The token path needs no new route, since
    // base/oauth/token.php matches the default one.
    peer.routes.set(
      'POST /api/v2/client/device/init/app-key-1',
      peer.routes.get('POST /v2/client/device/init/app-key-1')!,
    );
    peer.routes.set('POST /api/v2/company/user/logout', () => ({ status: 200, body: { status: 'success' } }));
    const { manager, sharedPreference } = launch({ reverseProxyUrl: `${peer.base}` });
    await manager.init();
    // The write is not awaited: the logout that follows relies on the value being readable at
    // once.
    void sharedPreference.setValue('user_msisdn', 'moi@ovra.org');
    expect(await manager.logout()).toBe(true);
    expect(peer.paths()).toEqual([
      'POST /api/v2/client/device/init/app-key-1',
      'POST /oauth/token.php',
      'POST /api/v2/company/user/logout',
    ]);
    const logout = peer.received[2]!;
    expect(logout.headers['zor-access-token']).toBe('AT1');
    // Stored as a phone number by the login's stricter test, still an address by this one.
    expect(logout.body).toBe('{"identity_key":"moi@ovra.org","identity_type":"email","endpoint":"EK"}');
  });

  it('logs out with true whatever the status, and "msisdn" for "no_value"', async () => {
    // The default logout route answers 401, and no user number is stored, so the placeholder
    // "no_value" itself is sent as the key.
    const { manager } = launch();
    await manager.init();
    expect(await manager.logout()).toBe(true);
    expect(peer.received.at(-1)!.body).toBe(
      '{"identity_key":"no_value","identity_type":"msisdn","endpoint":"EK"}',
    );
  });

  it('registers again when the server no longer knows the stored device, then obtains its token', async () => {
    const first = launch();
    await first.manager.init();
    await first.sharedPreference.whenPersisted();
    // Answers by identity: the old IK gets invalid_grant and the new IK2 gets AT2. Asking again
    // with the old identity would be refused a second time and end the start.
    peer.routes.set('POST /oauth/token.php', (request) =>
      request.body.includes('"identity_key":"IK2"')
        ? { status: 200, body: { status: 'success', data: { access_token: 'AT2', expires_in: 3600 } } }
        : { status: 400, body: { status: 'error', error: 'invalid_grant', message: 'Identité inconnue.' } },
    );
    peer.routes.set('POST /v2/client/device/init/app-key-1', () => ({
      status: 200,
      body: {
        status: 'success',
        code: 200,
        data: { identity_key: 'IK2', identity_secret: 'IS2', endpoint_key: 'EK2' },
      },
    }));
    peer.received.length = 0;
    const again = launch();
    await again.manager.init();
    expect(peer.paths()).toEqual([
      'POST /oauth/token.php',
      'POST /v2/client/device/init/app-key-1',
      'POST /oauth/token.php',
    ]);
    expect(again.sharedPreference.getAccessToken()).toBe('AT2');
    expect(again.sharedPreference.getEndpointKey()).toBe('EK2');
  });

  it('fails start-up with the server message when the token is refused, and starts no timer', async () => {
    peer.routes.set('POST /oauth/token.php', () => ({
      status: 400,
      body: { status: 'error', message: 'Secret erroné.' },
    }));
    const { manager } = launch();
    await expect(manager.init()).rejects.toThrow('Secret erroné.');
    // The timer is the last step of a run, so an error in the token step leaves before it is
    // reached.
    expect(ticks).toHaveLength(0);
  });

  it('fails with the body text when a refusal carries no message', async () => {
    // Sent as plain text although the header says JSON, so there is no message member to read and
    // the text itself becomes the error.
    peer.routes.set('POST /oauth/token.php', () => ({ status: 503, body: 'indisponible' }));
    await expect(launch().manager.init()).rejects.toThrow('indisponible');
  });

  it('stores nothing when the registration is refused, so the next start registers again', async () => {
    peer.routes.set('POST /v2/client/device/init/app-key-1', () => ({
      status: 403,
      body: { message: 'Clé inconnue.' },
    }));
    const first = launch();
    // A refused registration reports the whole body, whereas a refused token reports just its
    // message.
    await expect(first.manager.init()).rejects.toThrow('{"message":"Clé inconnue."}');
    expect(first.sharedPreference.getIdentityKey()).toBe('no_value');
    expect(peer.paths()).toEqual(['POST /v2/client/device/init/app-key-1']);
  });

  it('fails when the registration answer has no "data"', async () => {
    peer.routes.set('POST /v2/client/device/init/app-key-1', () => ({
      status: 200,
      body: { status: 'success' },
    }));
    // A 200 status is not enough: the identity is read from "data", and the error names the
    // missing member.
    await expect(launch().manager.init()).rejects.toThrow('"data"');
  });

  it('fails when the configuration does not name the reverse proxy', async () => {
    await expect(launch({ reverseProxyUrl: undefined }).manager.init()).rejects.toThrow('ZorReverseProxyUrl');
    expect(peer.received).toHaveLength(0);
  });

  it('refreshes the token at each tick, drops a failed tick, and keeps one timer over repeated starts', async () => {
    const { manager, sharedPreference } = launch();
    await manager.init();
    // The first run has finished by now, so this is a second full run; it finds the timer handle
    // set and adds no other.
    await manager.init();
    expect(ticks).toHaveLength(1);

    peer.routes.set('POST /oauth/token.php', () => ({
      status: 200,
      body: { data: { access_token: 'AT2' } },
    }));
    ticks[0]!();
    // A tick returns nothing to await, so the test polls until the new token appears.
    await vi.waitFor(() => expect(sharedPreference.getAccessToken()).toBe('AT2'));

    peer.routes.set('POST /oauth/token.php', () => ({ status: 500, body: { message: 'panne' } }));
    const before = peer.received.length;
    ticks[0]!();
    await vi.waitFor(() => expect(peer.received.length).toBe(before + 1));
    expect(sharedPreference.getAccessToken()).toBe('AT2');
  });

  it('lets a start that overlaps a running one join it, so a new device registers once', async () => {
    const { manager } = launch();
    // Both calls come before the first run can finish, so the second gets the same promise. Two
    // separate runs would each find no identity and register.
    await Promise.all([manager.init(), manager.init()]);
    expect(peer.paths()).toEqual(['POST /v2/client/device/init/app-key-1', 'POST /oauth/token.php']);
  });

  it('hands a run started early, even finished, to the next start only; later starts run anew', async () => {
    const { manager } = launch();
    manager.startEarly();
    await vi.waitFor(() => expect(peer.received).toHaveLength(2));
    // The second request has arrived but its answer may still be on the way. The pause lets the
    // run finish, so that init has to take it from the early slot and not from the run in
    // progress.
    await new Promise((settle) => setTimeout(settle, 20));
    await manager.init();
    expect(peer.paths()).toEqual(['POST /v2/client/device/init/app-key-1', 'POST /oauth/token.php']);
    // The early run has been used up, so this starts a new one; the device is registered by now,
    // hence a lone token request.
    await manager.init();
    expect(peer.paths()).toEqual([
      'POST /v2/client/device/init/app-key-1',
      'POST /oauth/token.php',
      'POST /oauth/token.php',
    ]);
  });

  it('hands a failed early run to the next start as a failure', async () => {
    peer.routes.set('POST /oauth/token.php', () => ({ status: 401, body: { message: 'Secret erroné.' } }));
    const { manager } = launch();
    manager.startEarly();
    // The early run fails with nobody waiting on it. startEarly attaches a handler that keeps this
    // from being an unhandled rejection, yet stores the original promise, so the next init still
    // sees the error.
    await vi.waitFor(() => expect(peer.received).toHaveLength(2));
    await expect(manager.init()).rejects.toThrow('Secret erroné.');
  });
});
