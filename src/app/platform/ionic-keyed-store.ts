import { Injectable } from '@angular/core';
import type { Storage } from '@ionic/storage';
import { KeyedStore } from './keyed-store';

/** localforage driver names: the web view's local storage, then IndexedDB, then WebSQL. */
export const KEYED_STORE_DRIVERS = ['localStorageWrapper', 'asyncStorage', 'webSQLStorage'];

@Injectable()
export class IonicKeyedStore extends KeyedStore {
  private ready: Promise<Storage> | null = null;

  /** The store, created once before its first use (its library loads beside the app's start). */
  private store(): Promise<Storage> {
    if (!this.ready) {
      this.ready = import('@ionic/storage').then((m) => new m.Storage({ name: '_quorvane19', driverOrder: KEYED_STORE_DRIVERS }).create());
    }
    return this.ready;
  }

  async get(key: string): Promise<any> {
    return (await this.store()).get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    await (await this.store()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.store()).remove(key);
  }
}
