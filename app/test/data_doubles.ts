// Strict in-memory stand-ins for the settings store and the platform library's preferences, for the
// data sources' unit tests.
import { KeyValueStore } from '../src/platform/preferences/key_value_store';
import { NO_VALUE, ZorSharedPreference } from '../src/zor_lib/utils/zor_shared_preference';

/**
 * Values of all types share one untyped map, and the type is checked on reading. A key written by
 * one setter and read by the getter of another type therefore gives undefined instead of an error.
 */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, unknown>();
  containsKey(key: string) {
    return this.values.has(key);
  }
  /**
   * A missing key and a value that fails `check` are indistinguishable to the caller. The cast
   * rests entirely on `check`, so a new getter must pass a test that matches its `T`.
   */
  private typed<T>(key: string, check: (v: unknown) => boolean): T | undefined {
    const value = this.values.get(key);
    return value !== undefined && check(value) ? (value as T) : undefined;
  }
  getString(key: string) {
    return this.typed<string>(key, (v) => typeof v === 'string');
  }
  getBool(key: string) {
    return this.typed<boolean>(key, (v) => typeof v === 'boolean');
  }
  /**
   * JavaScript has a single number type, so a 3 stored with `setDouble` is readable here, while
   * 3.5 gives undefined. `getDouble` accepts both.
   */
  getInt(key: string) {
    return this.typed<number>(key, (v) => Number.isInteger(v));
  }
  getDouble(key: string) {
    return this.typed<number>(key, (v) => typeof v === 'number');
  }
  /**
   * Checks the outer array only, not that its elements are strings.
   */
  getStringList(key: string) {
    return this.typed<string[]>(key, Array.isArray);
  }
  /**
   * The map is updated before the promise is returned, so a value can be read back even if the
   * caller does not await the setter.
   */
  private set(key: string, value: unknown) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  setString(key: string, value: string) {
    return this.set(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.set(key, value);
  }
  setInt(key: string, value: number) {
    return this.set(key, value);
  }
  setDouble(key: string, value: number) {
    return this.set(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.set(key, value);
  }
  remove(key: string) {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** The platform library's preferences over a plain map; every write is recorded in order. */
export class FakeZorSharedPreference extends ZorSharedPreference {
  readonly values = new Map<string, string>();
  readonly writes: [string, unknown][] = [];

  constructor(initial: Record<string, string> = {}) {
    // The base class is given openers that reject, so a code path that still tries to open real
    // storage surfaces as an error.
    super(
      () => Promise.reject(new Error('the fake opens no store')),
      () => Promise.reject(new Error('the fake opens no storage')),
    );
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  override init() {
    return Promise.resolve();
  }
  /**
   * Strings alone reach `values`; a value of another type shows in `writes` but leaves any earlier
   * string under that key in place.
   */
  override setValue(key: string, value: unknown) {
    this.writes.push([key, value]);
    if (typeof value === 'string') this.values.set(key, value);
    return Promise.resolve();
  }
  /**
   * Gives undefined when nothing is stored, unlike the getters below, which fall back to
   * `NO_VALUE`.
   */
  override getValue() {
    return this.values.get('user_infos');
  }
  override getUserIdentity() {
    return this.values.get('user_email') ?? this.values.get('user_msisdn') ?? NO_VALUE;
  }
  override getAppVersion() {
    return this.read('app_version');
  }
  override getAccessToken() {
    return this.read('access_token');
  }
  override getIdentitySecret() {
    return this.read('identity_secret');
  }
  override getIdentityKey() {
    return this.read('identity_key');
  }
  override getEndpointKey() {
    return this.read('endpoint_key');
  }
  override getSessionToken() {
    return this.read('session_token');
  }
  private read(key: string) {
    return this.values.get(key) ?? NO_VALUE;
  }
}

export interface SentRequest {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: string;
}

/** A peer that records each request and answers with the next queued answer; one too many fails. */
export function recordingFetch(...answers: (() => Response)[]) {
  const sent: SentRequest[] = [];
  const fetchImpl = (url: string, init?: RequestInit) => {
    // Recorded before an answer is looked up, so an unexpected request still appears in `sent`. A
    // request without a body is recorded as the text 'undefined'.
    sent.push({
      url,
      method: init?.method,
      headers: { ...(init?.headers as Record<string, string>) },
      body: String(init?.body),
    });
    // Answers are functions so that each `Response` is built when its request arrives.
    const next = answers.shift();
    return next ? Promise.resolve(next()) : Promise.reject(new Error('unexpected request'));
  };
  return { sent, fetchImpl };
}

/**
 * The first call fixes the content and the second builds the response, the form `recordingFetch`
 * takes. A response body can be read only once, so reusing one object would fail.
 */
export const jsonAnswer =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

export const textAnswer =
  (text: string, status = 200) =>
  () =>
    new Response(text, { status });
