import { KeptUntilFailure } from '../../core/kept_until_failure';
import { getKeyValueStore, type KeyValueStore } from '../../platform/preferences';
import { getSecureStorage, type SecureStorage } from '../../platform/secure_storage';

export const NO_VALUE = 'no_value';

/** Credentials: kept only in the protected storage, and in memory once read. */
const PROTECTED_KEYS = ['identity_secret', 'access_token', 'session_token'] as const;
type ProtectedKey = (typeof PROTECTED_KEYS)[number];

function isProtected(key: string): key is ProtectedKey {
  return (PROTECTED_KEYS as readonly string[]).includes(key);
}

export class ZorSharedPreferenceNotReadyError extends Error {
  constructor(operation: string) {
    super(`ZorSharedPreference.${operation} appelé avant la fin de init().`);
    this.name = 'ZorSharedPreferenceNotReadyError';
  }
}

/**
 * The platform library's settings: device registration, access token, user identity and record,
 * application version. Getters answer at once from memory; writes update memory at once and persist
 * in the background, their failures unreported.
 */
export class ZorSharedPreference {
  /** The persistent key-value store; set once, by `init`. */
  sharedPreferences: KeyValueStore | undefined;

  private secureStorage: SecureStorage | undefined;
  private readonly protectedValues = new Map<ProtectedKey, string>();
  private readonly initializing = new KeptUntilFailure(() => this.load());
  /** Protected writes persist one after another, so the last write to a key is the one kept. */
  private protectedWrites: Promise<void> = Promise.resolve();

  constructor(
    private readonly openStore: () => Promise<KeyValueStore> = getKeyValueStore,
    private readonly openSecureStorage: () => Promise<SecureStorage> = getSecureStorage,
  ) {}

  /** Opens both stores and reads the credentials into memory. Later calls share the first one's work. */
  init(): Promise<void> {
    return this.initializing.get();
  }

  private async load(): Promise<void> {
    const [store, secure] = await Promise.all([this.openStore(), this.openSecureStorage()]);
    const values = await Promise.all(PROTECTED_KEYS.map((key) => secure.get(key)));
    PROTECTED_KEYS.forEach((key, index) => {
      const value = values[index];
      if (value !== undefined) this.protectedValues.set(key, value);
    });
    this.secureStorage = secure;
    this.sharedPreferences = store;
  }

  /**
   * Stores `value` with the store's operation for its runtime type (text, integer, truth value, real
   * number, list of texts); any other value stores nothing. Completes once the value is handed over,
   * not once it is persisted.
   */
  setValue(key: string, value: unknown): Promise<void> {
    let store: KeyValueStore;
    try {
      store = this.store('setValue');
    } catch (error) {
      return Promise.reject(error);
    }
    if (isProtected(key)) {
      // A credential is a text; anything else under its name is refused rather than kept in the clear.
      if (typeof value === 'string') this.writeProtected(key, value);
      return Promise.resolve();
    }
    let write: Promise<void> | undefined;
    if (typeof value === 'string') write = store.setString(key, value);
    else if (typeof value === 'number' && Number.isInteger(value)) write = store.setInt(key, value);
    else if (typeof value === 'boolean') write = store.setBool(key, value);
    else if (typeof value === 'number') write = store.setDouble(key, value);
    else if (Array.isArray(value) && value.every((element) => typeof element === 'string')) {
      write = store.setStringList(key, value as string[]);
    }
    // The store has updated its in-memory view already; its failure to persist is not the caller's.
    write?.catch(() => undefined);
    return Promise.resolve();
  }

  /** Completes once every credential written so far is in the protected storage. */
  whenPersisted(): Promise<void> {
    return this.protectedWrites;
  }

  getValue(): string | undefined {
    return this.store('getValue').getString('user_infos');
  }

  getUserIdentity(): string {
    const store = this.store('getUserIdentity');
    if (store.containsKey('user_email')) return store.getString('user_email') ?? NO_VALUE;
    if (store.containsKey('user_msisdn')) return store.getString('user_msisdn') ?? NO_VALUE;
    return NO_VALUE;
  }

  getAppVersion(): string {
    return this.text('app_version', 'getAppVersion');
  }

  getAccessToken(): string {
    return this.credential('access_token', 'getAccessToken');
  }

  getIdentitySecret(): string {
    return this.credential('identity_secret', 'getIdentitySecret');
  }

  getIdentityKey(): string {
    return this.text('identity_key', 'getIdentityKey');
  }

  getEndpointKey(): string {
    return this.text('endpoint_key', 'getEndpointKey');
  }

  /** The back office's session token, a credential like the access token. */
  getSessionToken(): string {
    return this.credential('session_token', 'getSessionToken');
  }

  private store(operation: string): KeyValueStore {
    if (!this.sharedPreferences) throw new ZorSharedPreferenceNotReadyError(operation);
    return this.sharedPreferences;
  }

  private text(key: string, operation: string): string {
    return this.store(operation).getString(key) ?? NO_VALUE;
  }

  private credential(key: ProtectedKey, operation: string): string {
    this.store(operation);
    return this.protectedValues.get(key) ?? NO_VALUE;
  }

  private writeProtected(key: ProtectedKey, value: string): void {
    this.protectedValues.set(key, value);
    const secure = this.secureStorage;
    if (!secure) return;
    this.protectedWrites = this.protectedWrites.then(() => secure.set(key, value)).catch(() => undefined);
  }
}
