// The named local key-value store `_quorvane19`.

export abstract class KeyedStore {
  abstract get(key: string): Promise<any>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
