/*
 * Builds the stores around one database handle and one clock, so that they work on the same data
 * and agree on the time. Limits come from the settings, converted where a store needs another
 * unit. Construction also reaches the disk: the media signing key is read from the secrets file,
 * which is written when that key is missing, so a first start needs a writable data folder.
 */
import type Database from 'better-sqlite3';
import { MatomoHitRepository } from '../analytics/matomo_hit_repository.js';
import { AccountRepository } from '../backoffice/account_repository.js';
import { BookmarkRepository } from '../backoffice/bookmark_repository.js';
import { LoginLimiter } from '../backoffice/login_limiter.js';
import { PasswordHasher } from '../backoffice/password_hasher.js';
import { SessionRepository } from '../backoffice/session_repository.js';
import { MEDIA_SIGNING_KEY, MediaSigner } from '../media/media_signer.js';
import { AccessTokenRepository } from '../oauth/access_token_repository.js';
import { DeviceRepository } from '../platform/device_repository.js';
import { FormRepository } from '../platform/form_repository.js';
import type { SearchEngine } from '../search/engine/search_engine.js';
import type { ServerSettings } from '../settings.js';
import { IdempotencyRepository } from './idempotency_repository.js';
import { InstallationSecrets } from './installation_secrets.js';

/** The stores of one backend, over one SQLite handle; the route plugins and the CLI share them. */
export class Backend {
  readonly devices: DeviceRepository;
  readonly accessTokens: AccessTokenRepository;
  readonly accounts: AccountRepository;
  readonly sessions: SessionRepository;
  readonly limiter: LoginLimiter;
  readonly bookmarks: BookmarkRepository;
  readonly forms: FormRepository;
  readonly matomoHits: MatomoHitRepository;
  /** Server-only secrets kept in the data folder. */
  readonly secrets: InstallationSecrets;
  readonly idempotency: IdempotencyRepository;
  /** Signs the file addresses of the catalogue answers given to a session. */
  readonly mediaSigner: MediaSigner;

  /**
   * The caller keeps ownership of `db`: nothing here closes it. To replace only the clock, pass
   * undefined for `hasher`, which then takes its default.
   */
  constructor(
    readonly settings: ServerSettings,
    readonly db: Database.Database,
    readonly engine: SearchEngine,
    readonly hasher: PasswordHasher = new PasswordHasher(),
    readonly now: () => number = Date.now,
  ) {
    // Days become milliseconds, the unit of `Date.now`: 30 days give 2,592,000,000.
    this.devices = new DeviceRepository(db, now, settings.limits.deviceTtlDays * 24 * 60 * 60 * 1000);
    this.accessTokens = new AccessTokenRepository(db, now);
    this.accounts = new AccountRepository(db, now);
    this.sessions = new SessionRepository(db, now);
    this.limiter = new LoginLimiter(db, now);
    this.bookmarks = new BookmarkRepository(db, now);
    this.forms = new FormRepository(db, now, settings.limits.maxForms);
    this.matomoHits = new MatomoHitRepository(
      db,
      now,
      settings.limits.maxAnalyticsHits,
      settings.limits.maxAnalyticsBytes,
    );
    this.secrets = new InstallationSecrets(settings.dataDir);
    this.idempotency = new IdempotencyRepository(db, now);
    // Must come after `secrets` is assigned. The secret's own characters are the key bytes, so
    // decoding them another way would change the key for the same stored value. An unreadable
    // secrets file makes `get` throw, and no backend is built.
    this.mediaSigner = new MediaSigner(Buffer.from(this.secrets.get(MEDIA_SIGNING_KEY), 'utf8'), now);
  }
}
