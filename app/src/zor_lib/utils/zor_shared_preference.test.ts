/*
 * Checks the settings object against fake device storage, covering the calls made before init, the
 * split between credentials and plain values, the typing of stored values and the choice of user
 * identity. Most tests take a ready preference, write without awaiting and read back at once,
 * because writes reach memory before they are persisted. Restarts are played by building a second
 * preference over the same device. Such a test first waits for the background writes, or the new
 * instance could miss them.
 */
import type { CapacitorKeyValueStore } from '../../platform/preferences/capacitor_key_value_store';
import { FakeDevice } from '../../../test/device_fakes';
import { NO_VALUE, ZorSharedPreference, ZorSharedPreferenceNotReadyError } from './zor_shared_preference';

/**
 * Without an argument each call gets an empty device of its own; passing an earlier device gives a
 * new preference the storage that the previous one left behind.
 */
async function ready(device = new FakeDevice()) {
  const preference = new ZorSharedPreference(device.openStore, device.openSecure);
  await preference.init();
  return { preference, device };
}

describe(ZorSharedPreference.name, () => {
  it('fails every operation before init, and stores nothing', async () => {
    const device = new FakeDevice();
    const preference = new ZorSharedPreference(device.openStore, device.openSecure);
    // The getters throw synchronously, so they are wrapped in functions; setValue instead reports
    // the same error through a rejected promise, checked after the loop.
    for (const call of [
      () => preference.getValue(),
      () => preference.getUserIdentity(),
      () => preference.getAppVersion(),
      () => preference.getAccessToken(),
      () => preference.getIdentitySecret(),
      () => preference.getIdentityKey(),
      () => preference.getEndpointKey(),
      () => preference.getSessionToken(),
    ]) {
      expect(call).toThrow(ZorSharedPreferenceNotReadyError);
    }
    await expect(preference.setValue('identity_key', 'k')).rejects.toThrow(ZorSharedPreferenceNotReadyError);
    expect(device.preferences.data.size).toBe(0);
  });

  it('reads "no_value" for every absent text, absent for the user record, and an empty text as itself', async () => {
    const { preference } = await ready();
    // The user identity is among the six because it also falls back to the marker when neither an
    // e-mail nor a phone number is stored.
    expect([
      preference.getAppVersion(),
      preference.getAccessToken(),
      preference.getIdentitySecret(),
      preference.getIdentityKey(),
      preference.getEndpointKey(),
      preference.getUserIdentity(),
    ]).toEqual(Array(6).fill(NO_VALUE));
    expect(preference.getValue()).toBeUndefined();
    void preference.setValue('endpoint_key', '');
    // The fallback uses "??", which replaces only null and undefined, so a stored empty text is
    // returned unchanged.
    expect(preference.getEndpointKey()).toBe('');
  });

  it('keeps credentials out of the key-value store, in memory at once and in the protected storage', async () => {
    const { preference, device } = await ready();
    void preference.setValue('identity_secret', 'S3CRET');
    void preference.setValue('access_token', 'TOKEN');
    void preference.setValue('session_token', 'SESSION');
    // No await comes before these reads: the credentials must be readable from memory while their
    // writes are still pending.
    expect([
      preference.getIdentitySecret(),
      preference.getAccessToken(),
      preference.getSessionToken(),
    ]).toEqual(['S3CRET', 'TOKEN', 'SESSION']);
    // The protected writes form a chain of promises, and both stores can be inspected only after
    // its end.
    await preference.whenPersisted();
    expect([...device.preferences.data.values()].join()).not.toMatch(/S3CRET|TOKEN|SESSION/);
    expect(Object.fromEntries(device.secure.data)).toEqual({
      identity_secret: 'S3CRET',
      access_token: 'TOKEN',
      session_token: 'SESSION',
    });

    // The new instance has an empty memory, so these values can only come from what init loads out
    // of the protected storage.
    const { preference: restarted } = await ready(device);
    expect(restarted.getIdentitySecret()).toBe('S3CRET');
    expect(restarted.getAccessToken()).toBe('TOKEN');
  });

  it('refuses a non-text credential rather than keeping it in the clear', async () => {
    const { preference, device } = await ready();
    void preference.setValue('access_token', 12345);
    await preference.whenPersisted();
    expect(preference.getAccessToken()).toBe(NO_VALUE);
    // The sum is 0 only if the number reached neither store; without the refusal it would have
    // been saved as a plain integer.
    expect(device.preferences.data.size + device.secure.data.size).toBe(0);
  });

  it('stores each value with its runtime type and ignores values of any other type', async () => {
    const { preference } = await ready();
    void preference.setValue('text', 'a');
    // Whole numbers are tested before other numbers, so 7 is stored as an integer and 1.5 as a
    // real number.
    void preference.setValue('int', 7);
    void preference.setValue('bool', true);
    void preference.setValue('real', 1.5);
    void preference.setValue('list', ['x', 'y']);
    void preference.setValue('object', { a: 1 });
    // One element that is not a text disqualifies the whole list; it is not stored in part.
    void preference.setValue('mixed', ['x', 1]);
    void preference.setValue('identity_key', undefined);
    const store = preference.sharedPreferences!;
    expect([
      store.getString('text'),
      store.getInt('int'),
      store.getBool('bool'),
      store.getDouble('real'),
      store.getStringList('list'),
    ]).toEqual(['a', 7, true, 1.5, ['x', 'y']]);
    expect(['object', 'mixed', 'identity_key'].map((key) => store.containsKey(key))).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('keeps the stored identity when a later value is absent', async () => {
    const { preference } = await ready();
    void preference.setValue('identity_key', 'IK');
    // An undefined value matches no stored type, so this call neither overwrites nor removes the
    // key.
    void preference.setValue('identity_key', undefined);
    expect(preference.getIdentityKey()).toBe('IK');
  });

  // The third row shows that the presence of the e-mail key decides, not its content: an empty
  // e-mail is returned as it is instead of falling through to the marker.
  it.each([
    [{ user_email: 'a@b.fr', user_msisdn: '+221770000000' }, 'a@b.fr'],
    [{ user_msisdn: '+221770000000' }, '+221770000000'],
    [{ user_email: '' }, ''],
    [{}, NO_VALUE],
  ])('getUserIdentity with %o gives %s', async (entries, expected) => {
    const { preference } = await ready();
    for (const [key, value] of Object.entries(entries)) void preference.setValue(key, value);
    expect(preference.getUserIdentity()).toBe(expected);
  });

  it('prefers the e-mail even when the phone number was written last', async () => {
    const { preference } = await ready();
    void preference.setValue('user_email', 'a@b.fr');
    void preference.setValue('user_msisdn', '770000000');
    // The getter looks for the e-mail key first, so the order of the writes has no influence.
    expect(preference.getUserIdentity()).toBe('a@b.fr');
  });

  it('reads the user record and the version written before a restart', async () => {
    const { preference, device } = await ready();
    void preference.setValue('user_infos', '{"role":"osc"}');
    void preference.setValue('app_version', '1.2.0.7');
    // whenPersisted covers credentials only; plain values have to be waited for through the
    // key-value store itself.
    await (preference.sharedPreferences as CapacitorKeyValueStore).flush();
    const { preference: restarted } = await ready(device);
    expect(restarted.getValue()).toBe('{"role":"osc"}');
    expect(restarted.getAppVersion()).toBe('1.2.0.7');
  });
});
