/**
 * The persistent key-value store with typed entries. Reads answer at once from the store's
 * in-memory view, loaded when the store is obtained; writes update that view before they return and
 * persist in the background (a failure to persist is not reported to the writer).
 */
export abstract class KeyValueStore {
  abstract containsKey(key: string): boolean;
  abstract getString(key: string): string | undefined;
  abstract getBool(key: string): boolean | undefined;
  abstract getInt(key: string): number | undefined;
  abstract getDouble(key: string): number | undefined;
  abstract getStringList(key: string): string[] | undefined;
  abstract setString(key: string, value: string): Promise<void>;
  abstract setBool(key: string, value: boolean): Promise<void>;
  abstract setInt(key: string, value: number): Promise<void>;
  abstract setDouble(key: string, value: number): Promise<void>;
  abstract setStringList(key: string, value: string[]): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
