// The real backend that the Vitest global setup starts for integration specs.
import { inject } from 'vitest';

import { adminApi } from './real-platform';

declare module 'vitest' {
  interface ProvidedContext {
    backendUrl: string;
    adminToken: string;
  }
}

/** The backend's address and its admin API. */
export function testBackend() {
  const url = inject('backendUrl');
  return { url, admin: adminApi(url, inject('adminToken')) };
}
