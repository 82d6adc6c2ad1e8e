// Documents on the device: files in the app's cache and data directories, a
// viewer that opens them, the share sheet, downloads and the printer.

export type DocumentDirectory = 'cache' | 'data';

/** The app's own files. */
export abstract class DeviceFiles {
  /** Writes `data` as `name` in the directory, replacing an earlier file; resolves with the file's path. */
  abstract write(directory: DocumentDirectory, name: string, data: Blob): Promise<string>;
  /** The bytes of a file written by `write`, with the given type. */
  abstract read(path: string, type: string): Promise<Blob>;
}

/** Opens a local file for the user to read. */
export abstract class DocumentViewer {
  abstract open(path: string, contentType: string, title: string): Promise<void>;
}

/** The system share sheet for a local file. */
export abstract class ShareSheet {
  abstract shareFile(path: string, options: { title: string }): Promise<void>;
}

/** Hands bytes to the user as a file download. */
export abstract class DocumentDownloads {
  abstract download(data: Blob, fileName: string): void;
}

/** A header or footer band of a printed page. */
export interface PrintBand {
  /** With a unit, for example "1cm". */
  height: string;
  labels: Array<{
    text: string;
    font: { name: string; bold: boolean; size: number; align: 'left' | 'center' | 'right'; color: string };
    showPageIndex: boolean;
  }>;
}

export interface PrintOptions {
  /** The print job's name. */
  name: string;
  duplex: boolean;
  orientation: 'portrait' | 'landscape';
  monochrome: boolean;
  header?: PrintBand;
  footer?: PrintBand;
}

/** The device printer. */
export abstract class DevicePrinter {
  /** Prints `content`, a document given as "base64://" and its Base64 text. */
  abstract print(content: string, options: PrintOptions): Promise<void>;
}

export const BASE64_PREFIX = 'base64://';

/** Base64 text of bytes. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Bytes of Base64 text. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Base64 text of a blob's bytes. */
export async function blobToBase64Text(blob: Blob): Promise<string> {
  return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The last segment of a path. */
export function fileNameOf(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? path;
}
