import { AuthClient } from './auth';
import { DatabaseClient, DbRef } from './database';

/** The backend's realtime database over one WebSocket (being written). */
export class WsDatabaseClient extends DatabaseClient {
  constructor(readonly backendUrl: string, readonly auth: AuthClient) {
    super();
  }

  ref(_path = ''): DbRef {
    throw new Error('WsDatabaseClient: not ready yet');
  }

  registerPush(_pushId: string, _onPush: (notification: unknown) => void): void {}
}
