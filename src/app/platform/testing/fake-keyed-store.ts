// The local key-value store in memory, for unit tests.
import { KeyedStore } from '../keyed-store';
import { clone } from './clone';

/** Values are copied in and out, as a serialising store does. */
export class FakeKeyedStore extends KeyedStore {
  readonly data = new Map<string, unknown>();

  async get(key: string): Promise<any> {
    return this.data.has(key) ? clone(this.data.get(key)) : null;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.data.set(key, clone(value));
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
