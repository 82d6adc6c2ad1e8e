// Hosted file store for pictures.

export interface UploadTask {
  /** Fraction 0..1 as bytes go out. */
  onProgress(callback: (fraction: number) => void): void;
  /** Resolves with the stored file's download address. */
  readonly done: Promise<string>;
}

export abstract class FileStoreClient {
  abstract upload(path: string, data: Blob, contentType: string): UploadTask;
  abstract downloadURL(path: string): Promise<string>;
}
