// The picture store in memory, for unit tests.
import { joinPath } from '../db-values';
import { FileStoreClient, UploadTask } from '../file-store';

export interface FakeUpload {
  path: string;
  data: Blob;
  contentType: string;
}

/** Uploads succeed (progress 0.5 then 1) unless `failUploads` names an error code. */
export class FakeFileStoreClient extends FileStoreClient {
  readonly uploads: FakeUpload[] = [];
  /**
   * The code without its prefix: `unauthorized` rejects with `storage/unauthorized`. It is read
   * when the timer fires, so it can still be set just after `upload` is called.
   */
  failUploads: string | null = null;
  private readonly stored = new Set<string>();

  urlOf(path: string): string {
    return `https://files.test/${joinPath(path)}`;
  }

  upload(path: string, data: Blob, contentType: string): UploadTask {
    const progress: ((f: number) => void)[] = [];
    // The timer lets the caller attach `onProgress` callbacks before anything happens. A failing
    // upload rejects before it is recorded or reports progress; a successful one is stored before
    // `done` resolves.
    const done = new Promise<string>((resolve, reject) =>
      setTimeout(() => {
        if (this.failUploads) return reject(Object.assign(new Error(this.failUploads), { code: `storage/${this.failUploads}` }));
        this.uploads.push({ path: joinPath(path), data, contentType });
        this.stored.add(joinPath(path));
        progress.forEach((cb) => cb(0.5));
        progress.forEach((cb) => cb(1));
        resolve(this.urlOf(path));
      }, 0),
    );
    return { onProgress: (cb) => void progress.push(cb), done };
  }

  async downloadURL(path: string): Promise<string> {
    // Only paths uploaded through this instance are found, whereas `urlOf` builds an address for
    // any path.
    if (!this.stored.has(joinPath(path))) throw Object.assign(new Error('not found'), { code: 'storage/object-not-found' });
    return this.urlOf(path);
  }
}
