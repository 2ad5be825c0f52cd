import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key_value_store';

/** The part of Capacitor Preferences the store uses; tests hand in a fake of it. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

type Entry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: string[] };

/**
 * Capacitor Preferences keeps texts only, so every entry is written as a small JSON document that
 * carries its type (2.0 written as a real number reads back as one). The whole store is read once
 * into memory; reads answer from there, writes update it at once and persist in the background, one
 * after another, so that the last write to a key is the one kept.
 */
export class CapacitorKeyValueStore extends KeyValueStore {
  private readonly view = new Map<string, Entry>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: PreferencesBackend) {
    super();
  }

  static async load(backend: PreferencesBackend = Preferences): Promise<CapacitorKeyValueStore> {
    const store = new CapacitorKeyValueStore(backend);
    const { keys } = await backend.keys();
    const values = await Promise.all(keys.map((key) => backend.get({ key })));
    keys.forEach((key, index) => {
      const text = values[index]?.value;
      if (text === null || text === undefined) return;
      const entry = decode(text);
      if (entry) store.view.set(key, entry);
    });
    return store;
  }

  containsKey(key: string): boolean {
    return this.view.has(key);
  }

  getString(key: string): string | undefined {
    const entry = this.view.get(key);
    return entry?.type === 'string' ? entry.value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const entry = this.view.get(key);
    return entry?.type === 'bool' ? entry.value : undefined;
  }

  getInt(key: string): number | undefined {
    const entry = this.view.get(key);
    return entry?.type === 'int' ? entry.value : undefined;
  }

  getDouble(key: string): number | undefined {
    const entry = this.view.get(key);
    return entry?.type === 'double' || entry?.type === 'int' ? entry.value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const entry = this.view.get(key);
    return entry?.type === 'stringList' ? [...entry.value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: 'string', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}": entier attendu`));
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    if (!Number.isFinite(value)) return Promise.reject(new TypeError(`"${key}": nombre fini attendu`));
    return this.write(key, { type: 'double', value });
  }

  setStringList(key: string, value: string[]): Promise<void> {
    return this.write(key, { type: 'stringList', value: [...value] });
  }

  remove(key: string): Promise<void> {
    this.view.delete(key);
    return this.enqueue(() => this.backend.remove({ key }));
  }

  /** Completes once every write issued so far has been handed to the platform. */
  flush(): Promise<void> {
    return this.pending;
  }

  private write(key: string, entry: Entry): Promise<void> {
    this.view.set(key, entry);
    const text = JSON.stringify({ t: entry.type, v: entry.value });
    return this.enqueue(() => this.backend.set({ key, value: text }));
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.pending.then(task);
    // A failed write must not hold back the ones after it.
    this.pending = next.catch(() => undefined);
    return next;
  }
}

function decode(text: string): Entry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed === 'object' && parsed !== null && 't' in parsed && 'v' in parsed) {
    const { t, v } = parsed as { t: unknown; v: unknown };
    if (t === 'string' && typeof v === 'string') return { type: t, value: v };
    if (t === 'bool' && typeof v === 'boolean') return { type: t, value: v };
    if (t === 'int' && typeof v === 'number' && Number.isInteger(v)) return { type: t, value: v };
    if (t === 'double' && typeof v === 'number') return { type: t, value: v };
    if (t === 'stringList' && Array.isArray(v) && v.every((e) => typeof e === 'string')) {
      return { type: t, value: v as string[] };
    }
  }
  // Written by something other than this store: readable as the text it is.
  return { type: 'string', value: text };
}
