// Documents through the device bridge's file system and share sheet, with the
// browser's own means where the bridge has none: a blob address in a new
// window for viewing, a download link, and printing through a hidden frame.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

import {
  BASE64_PREFIX,
  DeviceFiles,
  DevicePrinter,
  DocumentDirectory,
  DocumentDownloads,
  DocumentViewer,
  PrintOptions,
  ShareSheet,
  base64ToBytes,
  blobToBase64Text,
  fileNameOf,
} from './documents';

/** The part of the file-system plugin used here. */
export type FilesystemApi = Pick<typeof Filesystem, 'writeFile' | 'readFile'>;
/** The part of the share plugin used here. */
export type ShareApi = Pick<typeof Share, 'canShare' | 'share'>;

const DIRECTORIES: Record<DocumentDirectory, Directory> = { cache: Directory.Cache, data: Directory.Data };

/** How long a handed-out blob address stays valid, ms. */
const URL_LIFETIME_MS = 60_000;

export class CapacitorDeviceFiles extends DeviceFiles {
  constructor(private readonly fs: FilesystemApi = Filesystem) {
    super();
  }

  async write(directory: DocumentDirectory, name: string, data: Blob): Promise<string> {
    const { uri } = await this.fs.writeFile({
      path: name,
      directory: DIRECTORIES[directory],
      data: await blobToBase64Text(data),
      recursive: true,
    });
    return uri;
  }

  async read(path: string, type: string): Promise<Blob> {
    const { data } = await this.fs.readFile({ path });
    if (data instanceof Blob) return data.type === type ? data : new Blob([data], { type });
    return new Blob([base64ToBytes(data) as BlobPart], { type });
  }
}

/** Downloads through a temporary link with the download attribute. */
export class BrowserDownloads extends DocumentDownloads {
  constructor(private readonly doc: Document = document) {
    super();
  }

  download(data: Blob, fileName: string): void {
    const url = URL.createObjectURL(data);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}

/** Opens the file in a new window titled as the document; a download when the window is refused. */
export class BrowserDocumentViewer extends DocumentViewer {
  constructor(
    private readonly files: DeviceFiles,
    private readonly downloads: DocumentDownloads,
    private readonly win: Pick<Window, 'open'> = window,
  ) {
    super();
  }

  async open(path: string, contentType: string, title: string): Promise<void> {
    const blob = await this.files.read(path, contentType);
    const opened = this.win.open('', '_blank');
    if (!opened) {
      this.downloads.download(blob, fileNameOf(path));
      return;
    }
    // The document fills a page of its own, whose title the browser shows.
    const url = URL.createObjectURL(blob);
    const doc = opened.document;
    doc.title = title;
    doc.body.style.margin = '0';
    const frame = doc.createElement('iframe');
    frame.title = title;
    frame.src = url;
    frame.style.cssText = 'border: 0; width: 100vw; height: 100vh; display: block';
    doc.body.appendChild(frame);
    setTimeout(() => URL.revokeObjectURL(url), URL_LIFETIME_MS);
  }
}

/** The native share sheet; in a browser the web share of files, else a download. */
export class CapacitorShareSheet extends ShareSheet {
  constructor(
    private readonly files: DeviceFiles,
    private readonly downloads: DocumentDownloads,
    private readonly share: ShareApi = Share,
    private readonly native: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = typeof navigator === 'undefined' ? {} : navigator,
  ) {
    super();
  }

  async shareFile(path: string, options: { title: string }): Promise<void> {
    if (this.native()) {
      await this.share.share({ title: options.title, files: [path] });
      return;
    }
    const blob = await this.files.read(path, 'application/pdf');
    const name = fileNameOf(path);
    const file = new File([blob], name, { type: blob.type });
    if (this.nav.share && this.nav.canShare?.({ files: [file] })) {
      await this.nav.share({ title: options.title, files: [file] });
      return;
    }
    this.downloads.download(blob, name);
  }
}

/** Prints a PDF through a hidden frame and the browser's print dialog. */
export class BrowserPrinter extends DevicePrinter {
  constructor(private readonly doc: Document = document) {
    super();
  }

  print(content: string, options: PrintOptions): Promise<void> {
    if (!content.startsWith(BASE64_PREFIX)) return Promise.reject(new Error('printer: content is not Base64'));
    const blob = new Blob([base64ToBytes(content.slice(BASE64_PREFIX.length)) as BlobPart], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    const frame = this.doc.createElement('iframe');
    frame.title = options.name;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
    return new Promise<void>((resolve, reject) => {
      const done = (err?: unknown) => {
        setTimeout(() => {
          frame.remove();
          URL.revokeObjectURL(url);
        }, URL_LIFETIME_MS);
        if (err) reject(err);
        else resolve();
      };
      frame.onload = () => {
        try {
          frame.contentWindow!.focus();
          frame.contentWindow!.print();
          done();
        } catch (err) {
          done(err);
        }
      };
      frame.onerror = () => done(new Error('printer: the document did not load'));
      frame.src = url;
      this.doc.body.appendChild(frame);
    });
  }
}
