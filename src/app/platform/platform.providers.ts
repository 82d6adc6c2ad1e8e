/*
 * Tells Angular's injector which adapter stands behind each abstract platform service. The backend
 * address goes into the account client, that client goes into the database and file clients, and
 * the database client goes into the push client. Angular builds each one when it is first asked
 * for, so the dependencies, not the order of the list, decide what is created first.
 */
import { Provider } from '@angular/core';
import { AuthClient } from './auth';
import { BACKEND_URL } from './backend-url';
import { CameraService, CapacitorCameraService } from './camera';
import { CapacitorNetworkStatus } from './capacitor-network';
import { CapacitorPositionService } from './capacitor-position';
import { DatabaseClient } from './database';
import { provideDocuments } from './documents.providers';
import { FileStoreClient } from './file-store';
import { Geocoder, HttpGeocoder } from './geocoder';
import { HttpAuthClient } from './http-auth-client';
import { HttpFileStoreClient } from './http-file-store-client';
import { IonicKeyedStore } from './ionic-keyed-store';
import { KeyedStore } from './keyed-store';
import { NetworkStatusService } from './network';
import { PositionService } from './position';
import { PushClient } from './push';
import { WsDatabaseClient } from './ws-database-client';
import { WsPushClient } from './ws-push-client';
import { environment } from '../../environments/environment';

/** App-wide single instances of the platform adapters. */
export function providePlatform(): Provider[] {
  return [
    { provide: AuthClient, useFactory: (url: string) => new HttpAuthClient(url), deps: [BACKEND_URL] },
    {
      provide: WsDatabaseClient,
      // Registered under its own class because the push client needs this concrete type.
      // `DatabaseClient` is an alias through `useExisting`, so both names give one instance; a
      // second factory would create a separate client with its own listeners.
      useFactory: (url: string, auth: AuthClient) => new WsDatabaseClient(url, auth),
      deps: [BACKEND_URL, AuthClient],
    },
    { provide: DatabaseClient, useExisting: WsDatabaseClient },
    {
      provide: FileStoreClient,
      // Gets the same `AuthClient` instance as the database, so both work for the same signed-in
      // user.
      useFactory: (url: string, auth: AuthClient) => new HttpFileStoreClient(url, auth),
      deps: [BACKEND_URL, AuthClient],
    },
    { provide: PushClient, useFactory: (db: WsDatabaseClient) => new WsPushClient(db), deps: [WsDatabaseClient] },
    { provide: KeyedStore, useClass: IonicKeyedStore },
    { provide: NetworkStatusService, useFactory: () => new CapacitorNetworkStatus() },
    { provide: PositionService, useClass: CapacitorPositionService },
    ...provideDocuments(),
    { provide: CameraService, useFactory: () => new CapacitorCameraService() },
    { provide: Geocoder, useFactory: () => new HttpGeocoder(environment.maps.geocoderUrl) },
  ];
}
