// In-memory stand-ins for the platform adapters, for unit tests, all together:
//   const p = fakePlatform(); TestBed.configureTestingModule({ providers: p.providers });
// Each fake is in its own file beside this one.
import { Provider } from '@angular/core';
import { AuthClient } from '../auth';
import { DatabaseClient } from '../database';
import { FileStoreClient } from '../file-store';
import { KeyedStore } from '../keyed-store';
import { NetworkStatusService } from '../network';
import { PositionService } from '../position';
import { PushClient } from '../push';
import { FakeAuthClient } from './fake-auth';
import { FakeDatabaseClient } from './fake-database';
import { FakeFileStoreClient } from './fake-file-store';
import { FakeKeyedStore } from './fake-keyed-store';
import { FakeNetworkStatus } from './fake-network';
import { FakePositionService } from './fake-position';
import { FakePushClient } from './fake-push';

export interface FakePlatform {
  db: FakeDatabaseClient;
  auth: FakeAuthClient;
  files: FakeFileStoreClient;
  store: FakeKeyedStore;
  network: FakeNetworkStatus;
  position: FakePositionService;
  push: FakePushClient;
  /** TestBed providers binding each platform class to its fake above. */
  providers: Provider[];
}

/**
 * Each call makes fresh fakes, and the providers hold the same instances as the returned fields,
 * so a test can steer what the injected code uses. FakeMapsScript is not among them and has to be
 * provided separately.
 */
export function fakePlatform(): FakePlatform {
  const p = {
    db: new FakeDatabaseClient(),
    auth: new FakeAuthClient(),
    files: new FakeFileStoreClient(),
    store: new FakeKeyedStore(),
    network: new FakeNetworkStatus(),
    position: new FakePositionService(),
    push: new FakePushClient(),
  };
  return {
    ...p,
    providers: [
      { provide: DatabaseClient, useValue: p.db },
      { provide: AuthClient, useValue: p.auth },
      { provide: FileStoreClient, useValue: p.files },
      { provide: KeyedStore, useValue: p.store },
      { provide: NetworkStatusService, useValue: p.network },
      { provide: PositionService, useValue: p.position },
      { provide: PushClient, useValue: p.push },
    ],
  };
}
