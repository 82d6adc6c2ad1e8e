/*
 * Uploads files to the backend and finds their download addresses. Uploads use XMLHttpRequest
 * because it reports bytes sent, while address lookups use fetch. Both routes turn a path into the
 * same encoded key and remember the address under it, so a file uploaded or looked up once needs
 * no further request from this client. Failures arrive as errors whose code starts with storage/.
 */
import { AuthClient } from './auth';
import { resolveBackendUrl } from './backend-url';
import { FileStoreClient, UploadTask } from './file-store';

export interface StorageError extends Error {
  code: string;
}

function storageError(code: string, message = code): StorageError {
  const err = new Error(message) as StorageError;
  err.code = `storage/${code}`;
  return err;
}

/**
 * Encodes each segment separately so that the slashes remain separators, and drops empty segments:
 * '/a//b 1/' becomes 'a/b%201'. Paths that differ just in surplus slashes therefore share one key.
 */
export function filePath(path: string): string {
  return path.split('/').filter(Boolean).map(encodeURIComponent).join('/');
}

/** Picture uploads to the backend's `/files` store, with progress. */
export class HttpFileStoreClient extends FileStoreClient {
  private readonly base: string;
  /** Download addresses of the files this client stored. */
  private readonly urls = new Map<string, string>();

  constructor(
    backendUrl: string,
    private readonly auth: AuthClient,
    private readonly newXhr: () => XMLHttpRequest = () => new XMLHttpRequest(),
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
    this.base = resolveBackendUrl(backendUrl);
  }

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const key = filePath(path);
    const progress: ((fraction: number) => void)[] = [];
    const xhr = this.newXhr();
    const done = new Promise<string>((resolve, reject) => {
      xhr.open('PUT', `${this.base}/files/${key}`);
      xhr.setRequestHeader('Content-Type', contentType);
      if (this.auth.token) xhr.setRequestHeader('Authorization', `Bearer ${this.auth.token}`);
      xhr.upload.onprogress = (e: ProgressEvent) => {
        // Without a known, non-zero total there is no fraction to give, so the event is skipped.
        if (e.lengthComputable && e.total > 0) progress.forEach((cb) => cb(e.loaded / e.total));
      };
      xhr.onerror = () => reject(storageError('network-request-failed', 'Upload failed'));
      xhr.onload = () => {
        let body: any = null;
        try {
          body = JSON.parse(xhr.responseText);
        } catch {
          // not JSON
        }
        // A success status is not enough: an answer without a download address is rejected, with
        // 'storage/unknown' when it names no code.
        if (xhr.status >= 200 && xhr.status < 300 && body?.downloadURL) {
          // A relative address is resolved against the backend; an absolute one keeps its own
          // host.
          const url = new URL(body.downloadURL, this.base + '/').toString();
          this.urls.set(key, url);
          // Reports completion even if no progress event came, and does so before done resolves.
          progress.forEach((cb) => cb(1));
          resolve(url);
        } else {
          reject(storageError(body?.error?.code || 'unknown', body?.error?.message || `HTTP ${xhr.status}`));
        }
      };
      xhr.send(data);
    });
    // The request is already under way here, but its events arrive later, so a callback added
    // right away misses none.
    return { onProgress: (cb) => void progress.push(cb), done };
  }

  /** The address of a stored file (known from its upload, else asked of the server). */
  async downloadURL(path: string): Promise<string> {
    const key = filePath(path);
    const known = this.urls.get(key);
    if (known) return known;
    const headers: Record<string, string> = this.auth.token ? { Authorization: `Bearer ${this.auth.token}` } : {};
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}/file-info/${key}`, { headers });
    } catch {
      throw storageError('network-request-failed', 'Download address request failed');
    }
    const body = await res.json().catch(() => ({}));
    if (!res.ok || !body?.downloadURL) {
      // The server's 'not-found' becomes 'storage/object-not-found'; other codes keep their name
      // behind the prefix. A successful answer without an address ends here too.
      throw storageError(body?.error?.code === 'not-found' ? 'object-not-found' : body?.error?.code || 'unknown', body?.error?.message || `HTTP ${res.status}`);
    }
    const url = new URL(body.downloadURL, this.base + '/').toString();
    this.urls.set(key, url);
    return url;
  }
}
