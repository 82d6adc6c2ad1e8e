import { InjectionToken } from '@angular/core';
import { environment } from '../../environments/environment';

/** Base address of the backend (http or https), without a trailing slash. */
export const BACKEND_URL = new InjectionToken<string>('BACKEND_URL', {
  providedIn: 'root',
  factory: () => resolveBackendUrl(environment.backendUrl),
});

/** An empty setting means the page's own origin. */
export function resolveBackendUrl(setting: string | null | undefined): string {
  const base = setting && setting.trim() ? setting.trim() : window.location.origin;
  return base.replace(/\/+$/, '');
}

/** `http(s)://host/x` -> `ws(s)://host/x/ws`. */
export function webSocketUrl(backendUrl: string): string {
  const url = new URL(resolveBackendUrl(backendUrl) + '/ws');
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
