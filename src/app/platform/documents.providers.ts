/*
 * Binds the abstract document services to their Capacitor and browser implementations for
 * Angular's injector. The viewer and the share sheet take DeviceFiles and DocumentDownloads from
 * that injector instead of building their own, so rebinding either of those reaches them too.
 */
import { Provider } from '@angular/core';
import { DeviceFiles, DevicePrinter, DocumentDownloads, DocumentViewer, ShareSheet } from './documents';
import { BrowserDocumentViewer, BrowserDownloads, BrowserPrinter, CapacitorDeviceFiles, CapacitorShareSheet } from './documents-browser';

/** The file system, document viewer, share sheet, downloads and printer. */
export function provideDocuments(): Provider[] {
  return [
    { provide: DeviceFiles, useFactory: () => new CapacitorDeviceFiles() },
    { provide: DocumentDownloads, useFactory: () => new BrowserDownloads() },
    {
      provide: DocumentViewer,
      // The parameters are filled from deps by position, so both must keep the same order.
      useFactory: (files: DeviceFiles, downloads: DocumentDownloads) => new BrowserDocumentViewer(files, downloads),
      deps: [DeviceFiles, DocumentDownloads],
    },
    {
      provide: ShareSheet,
      useFactory: (files: DeviceFiles, downloads: DocumentDownloads) => new CapacitorShareSheet(files, downloads),
      deps: [DeviceFiles, DocumentDownloads],
    },
    { provide: DevicePrinter, useFactory: () => new BrowserPrinter() },
  ];
}
