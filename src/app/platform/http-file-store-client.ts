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
        if (xhr.status >= 200 && xhr.status < 300 && body?.downloadURL) {
          const url = new URL(body.downloadURL, this.base + '/').toString();
          this.urls.set(key, url);
          progress.forEach((cb) => cb(1));
          resolve(url);
        } else {
          reject(storageError(body?.error?.code || 'unknown', body?.error?.message || `HTTP ${xhr.status}`));
        }
      };
      xhr.send(data);
    });
    return { onProgress: (cb) => void progress.push(cb), done };
  }

  async downloadURL(path: string): Promise<string> {
    const url = this.urls.get(filePath(path));
    if (!url) throw storageError('object-not-found', `No download address for ${path}`);
    return url;
  }
}
