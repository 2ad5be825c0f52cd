import type Database from 'better-sqlite3';
import { randomToken, safeEqual, tokenHash } from '../common/secrets.js';

export interface DeviceRegistration {
  identity_key: string;
  identity_secret: string;
  endpoint_key: string;
}

export interface Device {
  id: number;
  identityKey: string;
  endpointKey: string;
}

interface DeviceRow {
  id: number;
  identity_key: string;
  identity_secret_hash: string;
  endpoint_key: string;
}

/** The devices that registered; the identity secret is handed out once and kept only as a hash. */
export class DeviceRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    /** A device that neither registered nor obtained a token for this long is removed. */
    private readonly ttlMs = Number.POSITIVE_INFINITY,
  ) {}

  register(description: Record<string, unknown>): DeviceRegistration {
    this.removeUnused();
    const registration: DeviceRegistration = {
      identity_key: `dev_${randomToken(16)}`,
      identity_secret: randomToken(32),
      endpoint_key: `ep_${randomToken(16)}`,
    };
    this.db
      .prepare(
        `INSERT INTO devices (identity_key, identity_secret_hash, endpoint_key, description, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        registration.identity_key,
        tokenHash(registration.identity_secret),
        registration.endpoint_key,
        JSON.stringify(description),
        this.now(),
        this.now(),
      );
    return registration;
  }

  /** The device whose identity key and secret are these, or undefined. */
  authenticate(identityKey: string, secret: string): Device | undefined {
    const row = this.db.prepare('SELECT * FROM devices WHERE identity_key = ?').get(identityKey) as
      DeviceRow | undefined;
    // Compare against a throw-away hash when the key is unknown, so both cases take the same time.
    const ok = safeEqual(row?.identity_secret_hash ?? tokenHash(randomToken()), tokenHash(secret));
    if (!row || !ok) return undefined;
    this.db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?').run(this.now(), row.id);
    return toDevice(row);
  }

  /**
   * Removes the devices unused for longer than their lifetime, with their expired tokens and sessions;
   * one that still holds a live token or session stays. The app registers again when its device is gone.
   */
  removeUnused(): number {
    if (!Number.isFinite(this.ttlMs)) return 0;
    const now = this.now();
    return this.db
      .prepare(
        `DELETE FROM devices WHERE last_seen_at < ?
           AND NOT EXISTS (SELECT 1 FROM access_tokens t WHERE t.device_id = devices.id AND t.expires_at > ?)
           AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.device_id = devices.id AND s.expires_at > ?)`,
      )
      .run(now - this.ttlMs, now, now).changes;
  }

  findByEndpoint(endpointKey: string): Device | undefined {
    const row = this.db.prepare('SELECT * FROM devices WHERE endpoint_key = ?').get(endpointKey) as
      DeviceRow | undefined;
    return row ? toDevice(row) : undefined;
  }

  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM devices').get() as { n: number }).n;
  }
}

function toDevice(row: DeviceRow): Device {
  return { id: row.id, identityKey: row.identity_key, endpointKey: row.endpoint_key };
}
