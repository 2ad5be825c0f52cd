import { CapacitorKeyValueStore, type PreferencesBackend } from './capacitor_key_value_store';

/** Capacitor Preferences as it behaves: texts only; each write can be held back to test ordering. */
class FakePreferences implements PreferencesBackend {
  readonly data = new Map<string, string>();
  /**
   * Every `set` waits on this promise before touching `data`. It starts resolved, so writes pass
   * unless a test swaps it.
   */
  gate: Promise<void> = Promise.resolve();
  failNext = false;

  keys() {
    return Promise.resolve({ keys: [...this.data.keys()] });
  }
  get({ key }: { key: string }) {
    return Promise.resolve({ value: this.data.get(key) ?? null });
  }
  async set({ key, value }: { key: string; value: string }) {
    await this.gate;
    if (this.failNext) {
      // Cleared before throwing, so exactly one write fails and the next succeeds.
      this.failNext = false;
      throw new Error('disk full');
    }
    this.data.set(key, value);
  }
  remove({ key }: { key: string }) {
    this.data.delete(key);
    return Promise.resolve();
  }
}

describe(CapacitorKeyValueStore.name, () => {
  it('keeps each type across a reload, a real number included', async () => {
    const backend = new FakePreferences();
    const store = await CapacitorKeyValueStore.load(backend);
    await Promise.all([
      store.setString('s', ''),
      store.setInt('i', 3),
      store.setDouble('d', 2),
      store.setBool('b', false),
      store.setStringList('l', ['a', 'b']),
    ]);
    const reloaded = await CapacitorKeyValueStore.load(backend);
    // 'd' was written as a double with the value 2, so `getDouble` gives 2 but `getInt` gives
    // undefined: the stored type decides, not the number.
    expect([
      reloaded.getString('s'),
      reloaded.getInt('i'),
      reloaded.getDouble('d'),
      reloaded.getInt('d'),
      reloaded.getBool('b'),
      reloaded.getStringList('l'),
    ]).toEqual(['', 3, 2, undefined, false, ['a', 'b']]);
    expect(reloaded.getString('i')).toBeUndefined();
  });

  it('answers from memory before the write is persisted, and persists writes in call order', async () => {
    const backend = new FakePreferences();
    const store = await CapacitorKeyValueStore.load(backend);
    let open!: () => void;
    // Must be replaced before the first `setString`, whose backend write would otherwise go
    // through the already resolved gate.
    backend.gate = new Promise((resolve) => (open = resolve));
    const first = store.setString('k', 'first');
    const second = store.setString('k', 'second');
    expect(store.getString('k')).toBe('second');
    expect(backend.data.has('k')).toBe(false);
    open();
    await Promise.all([first, second]);
    expect((await CapacitorKeyValueStore.load(backend)).getString('k')).toBe('second');
  });

  it('goes on persisting after one write fails', async () => {
    const backend = new FakePreferences();
    const store = await CapacitorKeyValueStore.load(backend);
    backend.failNext = true;
    await expect(store.setString('a', '1')).rejects.toThrow('disk full');
    await store.setString('b', '2');
    expect((await CapacitorKeyValueStore.load(backend)).getString('b')).toBe('2');
  });

  it('reads an entry written by something else as its text', async () => {
    const backend = new FakePreferences();
    backend.data.set('legacy', 'plain text');
    // '42' parses as JSON but is no object with `t` and `v`, so it stays the text '42'.
    backend.data.set('number', '42');
    const store = await CapacitorKeyValueStore.load(backend);
    expect(store.getString('legacy')).toBe('plain text');
    expect(store.getString('number')).toBe('42');
  });
});
