import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { KeyedStore } from './keyed-store';
import { STORE_NAME, localStoreItem } from './local-store-item';

/** localforage driver names: the web view's local storage, then IndexedDB, then WebSQL. */
export const KEYED_STORE_DRIVERS = ['localStorageWrapper', 'asyncStorage', 'webSQLStorage'];
/** How localforage's serializer starts the text of a binary value. */
const BINARY_MARKER = '__lfsc__:';

let localDriver: boolean | undefined;
/** Whether the store's first driver is in use: local storage there and writable (the driver's own test, made once). */
function localDriverUsed(): boolean {
  return (localDriver ??= testLocalDriver());
}
function testLocalDriver(): boolean {
  try {
    if (typeof localStorage === 'undefined' || !localStorage.setItem) return false;
    try {
      localStorage.setItem('_localforage_support_test', 'true');
      localStorage.removeItem('_localforage_support_test');
      return true;
    } catch {
      return localStorage.length > 0;
    }
  } catch {
    return false;
  }
}

@Injectable()
export class IonicKeyedStore extends KeyedStore {
  private ready: Promise<Storage> | null = null;

  /** The store, created once before its first use (its library loads on the first value read or written). */
  private store(): Promise<Storage> {
    if (!this.ready) {
      this.ready = import('@ionic/storage').then((m) => new m.Storage({ name: STORE_NAME, driverOrder: KEYED_STORE_DRIVERS }).create());
    }
    return this.ready;
  }

  /** A key the first driver does not hold: nothing to read or remove, without loading the library. */
  private absent(key: string): boolean {
    return localDriverUsed() && localStorage.getItem(localStoreItem(key)) === null;
  }

  async get(key: string): Promise<any> {
    if (!localDriverUsed()) return (await this.store()).get(key);
    // The first driver keeps values as JSON text, binary ones behind a marker: only those need the library.
    const text = localStorage.getItem(localStoreItem(key));
    if (text === null) return null;
    if (!text.startsWith(BINARY_MARKER)) return JSON.parse(text);
    return (await this.store()).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.store()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.absent(key)) return;
    await (await this.store()).remove(key);
  }
}
