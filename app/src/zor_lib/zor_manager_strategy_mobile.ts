/*
 * Registers the device with the developer platform, obtains OAuth access tokens for it and logs
 * its user out. `init` comes first: it reads the configuration asset, looks up the two REST
 * services and registers a device that has no stored identity. Token requests and logout depend on
 * those services and throw without them. Identity, secret, endpoint and token pass between the
 * methods through the shared preference store, so a later start finds them there. HTTP failures of
 * registration and token requests become typed errors that keep the status, which callers use to
 * tell causes apart.
 */
import { asJsonMap, optString } from '../core/json';
import { base64Utf8 } from '../core/base64';
import { reportUnhandled } from '../core/report_unhandled';
import { FetchAssetReader, type AssetReader } from '../platform/assets/asset_reader';
import { CapacitorDeviceInfo } from '../platform/device/capacitor_device_info';
import { formatTimeZone, type DeviceInfo } from '../platform/device/device_info';
import { ZorManagerService } from './api/zor_manager_service';
import { ZorOauthService } from './api/zor_oauth_service';
import { ZorHttpError, bodyText } from './api/zor_rest_client';
import { ZorLocator } from './zor_locator';
import { ZorManagerStrategy } from './zor_manager_strategy';
import { ZorAccessTokenResponse } from './models/zor_access_token_response';
import { ZorInitResponse } from './models/zor_init_response';
import { ZorKeyType } from './models/zor_key_type';
import { NO_VALUE, type ZorSharedPreference } from './utils/zor_shared_preference';

export const PLATFORM_CONFIG_PATH = 'packages/zor_lib/assets/config_ovra.txt';

/**
 * A key that the asset lacks stays in the map as undefined, so readers go through `get` with a
 * fallback of their own.
 */
export type ZorConfigApp = Map<ZorKeyType, string | undefined>;

/**
 * `status` is the HTTP status of the refusal. It stays undefined when the server answered but the
 * answer held no data.
 */
export class ZorRegistrationError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ZorRegistrationError';
  }
}

/** The server refused to store the device or its token for want of disk space (507). */
export function isServerDiskFull(error: unknown): boolean {
  // Both error classes must be tested because registration and the token request fail with
  // different types. An error without a status gives false.
  return (
    (error instanceof ZorRegistrationError || error instanceof ZorAccessTokenError) && error.status === 507
  );
}

/**
 * `unknownDevice` is what lets `getAccessToken` register the device again. It defaults to false,
 * so an error built from a message alone never triggers a registration.
 */
export class ZorAccessTokenError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** The server knows no device by the stored identity. */
    readonly unknownDevice = false,
  ) {
    super(message);
    this.name = 'ZorAccessTokenError';
  }
}

/** The one strategy: the developer platform reached over its REST services. */
export class ZorManagerStrategyMobile extends ZorManagerStrategy {
  managerService: ZorManagerService | undefined;
  oauthService: ZorOauthService | undefined;
  configApp: ZorConfigApp = new Map();

  /**
   * The asset reader, the device and the clock can be replaced, which lets a test fix the
   * configuration, the device description and the timestamp.
   */
  constructor(
    readonly sharedPreference: ZorSharedPreference,
    private readonly assets: AssetReader = new FetchAssetReader(),
    private readonly device: DeviceInfo = new CapacitorDeviceInfo(),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
  }

  /**
   * The order matters: registration at the end needs the app key from `configApp` and the manager
   * service from the registry. A failure at any step rejects, and the services stay undefined if
   * it comes before they are looked up.
   */
  async init(_appName: string): Promise<void> {
    this.configApp = await this.getConfigApp();
    ZorLocator.setupReverseProxy(this.configApp.get(ZorKeyType.ZOR_ReverseProxyUrl));
    const registry = ZorLocator.locator;
    if (!registry) throw new Error('ZorLocator.setupLocator doit être appelé en premier.');
    this.managerService = registry.get(ZorManagerService);
    this.oauthService = registry.get(ZorOauthService);
    // `NO_VALUE` marks an identity that was never stored. Any other value skips registration, so
    // an ordinary restart keeps the device's identity.
    if (this.sharedPreference.getIdentityKey() === NO_VALUE) await this.register(this.managerService);
  }

  /**
   * Used for the first start and for a device the server has forgotten. It writes nothing to the
   * store until the response has been read, so a refused registration leaves the earlier values in
   * place.
   */
  private async register(service: ZorManagerService): Promise<void> {
    const device = await this.getInfosDevice();
    const appKey = this.configApp.get(ZorKeyType.ZorAppKey) ?? '';
    let body: unknown;
    try {
      ({ body } = await service.initEndpointKey(appKey, device));
    } catch (error) {
      // Only an HTTP refusal is translated, with its status kept for `isServerDiskFull`. Other
      // failures, such as a lost connection, go through unchanged.
      if (error instanceof ZorHttpError) throw new ZorRegistrationError(bodyText(error.body), error.status);
      throw error;
    }
    const data = ZorInitResponse.fromJson(body).data;
    if (!data)
      throw new ZorRegistrationError('La réponse d\'enregistrement de l\'appareil ne contient pas "data".');
    // The three writes are started without waiting for them, so registration can resolve before
    // they finish. A failed write goes to `reportUnhandled` and does not reject `init`.
    this.sharedPreference.setValue('identity_key', data.identityKey).catch(reportUnhandled);
    this.sharedPreference.setValue('identity_secret', data.identitySecret).catch(reportUnhandled);
    this.sharedPreference.setValue('endpoint_key', data.endpointKey).catch(reportUnhandled);
  }

  loadConfigFromAsset(): Promise<string> {
    return this.assets.loadString(PLATFORM_CONFIG_PATH);
  }

  async getConfigApp(): Promise<ZorConfigApp> {
    // Text that is not valid JSON rejects here, and `init` then stops before any service is looked
    // up.
    const map = asJsonMap(JSON.parse(await this.loadConfigFromAsset()), PLATFORM_CONFIG_PATH);
    return new Map<ZorKeyType, string | undefined>([
      [ZorKeyType.ZorAppKey, optString(map, 'ZorAppKey')],
      [ZorKeyType.ZorOauthClientKey, optString(map, 'ZorOauthClientKey')],
      [ZorKeyType.ZorOauthClientPwd, optString(map, 'ZorOauthClientPwd')],
      [ZorKeyType.ZOR_Salt, optString(map, 'ZorSalt')],
      [ZorKeyType.ZOR_ReverseProxyUrl, optString(map, 'ZorReverseProxyUrl')],
    ]);
  }

  /** The device description, its members in the platform's order. */
  async getInfosDevice(): Promise<Record<string, string>> {
    // One instant serves both the timestamp and the zone offset, so the two agree even around a
    // daylight saving change.
    const now = this.now();
    const details = await this.device.getDeviceDetails();
    const out: Record<string, string> = { timestamp: String(now.getTime()) };
    // Model, system name and version are sent for the two native platforms only. Elsewhere the
    // members are left out altogether, not sent empty.
    if (details.platform === 'android' || details.platform === 'ios') {
      out['device_model'] = details.model;
      out['os_name'] = details.platform;
      out['os_version'] = details.osVersion;
    }
    const zone = this.device.timeZone(now);
    out['timezone'] = formatTimeZone(zone.name, zone.offsetMinutes);
    // Only the part before the first underscore is kept: "fr_FR" gives "fr", while "fr" or "fr-FR"
    // stays whole.
    out['os_language'] = details.localeName.split('_')[0] ?? details.localeName;
    return out;
  }

  createOAuthHeader(): string {
    const user = this.configApp.get(ZorKeyType.ZorOauthClientKey) ?? '';
    const password = this.configApp.get(ZorKeyType.ZorOauthClientPwd) ?? '';
    // HTTP Basic credentials: a client "a" with password "b" is joined as "a:b" and sent as "Basic
    // YTpi".
    return `Basic ${base64Utf8(`${user}:${password}`)}`;
  }

  async getAccessToken(): Promise<void> {
    try {
      await this.requestAccessToken();
    } catch (error) {
      // The server no longer knows this device (its record expired after long disuse): the device
      // registers again, as on its first start, and asks once more. A secret that could not be read
      // (no protected storage on this page) is not a forgotten device: that failure stands.
      const forgotten =
        error instanceof ZorAccessTokenError &&
        error.unknownDevice &&
        this.sharedPreference.getIdentitySecret() !== NO_VALUE;
      if (!forgotten) throw error;
      // The second request stands outside the `try`, so there is one new attempt at most: if it is
      // refused too, its error reaches the caller.
      await this.register(this.requireService(this.managerService));
      await this.requestAccessToken();
    }
  }

  private async requestAccessToken(): Promise<void> {
    const service = this.requireService(this.oauthService);
    let body: unknown;
    try {
      ({ body } = await service.accessToken(this.createOAuthHeader(), {
        grant_type: 'endpoint_credentials',
        identity_key: this.sharedPreference.getIdentityKey(),
        secret: this.sharedPreference.getIdentitySecret(),
      }));
    } catch (error) {
      // The body is read twice: once for the text to show, once for the code that marks an unknown
      // device.
      if (error instanceof ZorHttpError)
        throw new ZorAccessTokenError(serverMessage(error.body), error.status, isUnknownDevice(error.body));
      throw error;
    }
    const data = ZorAccessTokenResponse.fromJson(body).data;
    // This error has neither a status nor the unknown device mark, so `getAccessToken` passes it
    // on without registering again.
    if (!data) throw new ZorAccessTokenError('La réponse du serveur OAuth ne contient pas "data".');
    this.sharedPreference.setValue('access_token', data.accessToken).catch(reportUnhandled);
  }

  /**
   * Resolves to true or rejects, never to false. The identity's form picks the type sent with it:
   * an address that passes `isEmail` goes as "email", anything else as "msisdn".
   */
  async logout(): Promise<boolean> {
    const service = this.requireService(this.managerService);
    const identity = this.sharedPreference.getUserIdentity();
    await service.logout(this.sharedPreference.getAccessToken(), {
      identity_key: identity,
      identity_type: this.isEmail(identity) ? 'email' : 'msisdn',
      endpoint: this.sharedPreference.getEndpointKey(),
    });
    return true;
  }

  /**
   * Narrows the optional field for the caller and turns a call made before `init` into a clear
   * error.
   */
  private requireService<T>(service: T | undefined): T {
    if (!service) throw new Error('ZorManager.init doit avoir été appelé.');
    return service;
  }
}

/** The OAuth refusal of an identity the server does not know. */
function isUnknownDevice(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { error?: unknown }).error === 'invalid_grant';
}

/** The server's "message" when the error body is a JSON object that has one, else the body's text. */
function serverMessage(body: unknown): string {
  // The null test must precede `in`, which throws on anything that is not an object. A body of
  // {"message":"x"} gives "x"; a message that is not a string goes through `bodyText`.
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'message' in body) {
    const message = (body as { message: unknown }).message;
    return typeof message === 'string' ? message : bodyText(message);
  }
  return bodyText(body);
}
