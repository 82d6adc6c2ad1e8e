// In-memory stand-ins for the documents layer, and a reader of the texts a
// PDF draws, for unit tests.
import { DeviceFiles, DevicePrinter, DocumentDirectory, DocumentDownloads, DocumentViewer, PrintOptions, ShareSheet } from '../documents';

export class FakeDeviceFiles extends DeviceFiles {
  readonly files = new Map<string, Blob>();
  /** Set to make the next writes fail. */
  failWrites = false;

  async write(directory: DocumentDirectory, name: string, data: Blob): Promise<string> {
    if (this.failWrites) throw new Error('disk full');
    const path = `/${directory.toUpperCase()}/${name}`;
    this.files.set(path, data);
    return path;
  }

  async read(path: string, type: string): Promise<Blob> {
    const blob = this.files.get(path);
    if (!blob) throw new Error('File does not exist.');
    return new Blob([blob], { type });
  }
}

export class FakeDocumentViewer extends DocumentViewer {
  readonly opened: Array<{ path: string; contentType: string; title: string }> = [];
  async open(path: string, contentType: string, title: string): Promise<void> {
    this.opened.push({ path, contentType, title });
  }
}

export class FakeShareSheet extends ShareSheet {
  readonly shared: Array<{ path: string; title: string }> = [];
  async shareFile(path: string, options: { title: string }): Promise<void> {
    this.shared.push({ path, title: options.title });
  }
}

export class FakeDownloads extends DocumentDownloads {
  readonly downloads: Array<{ data: Blob; fileName: string }> = [];
  download(data: Blob, fileName: string): void {
    this.downloads.push({ data, fileName });
  }
}

export class FakePrinter extends DevicePrinter {
  readonly jobs: Array<{ content: string; options: PrintOptions }> = [];
  fail = false;
  async print(content: string, options: PrintOptions): Promise<void> {
    if (this.fail) throw new Error('no printer');
    this.jobs.push({ content, options });
  }
}

// Characters of the standard fonts' encoding that differ from Latin-1.
const WIN_ANSI: Record<number, string> = { 0x80: '€', 0x85: '…', 0x91: '‘', 0x92: '’', 0x93: '“', 0x94: '”', 0x95: '•', 0x96: '–', 0x97: '—' };

/** Unescapes a PDF literal string written in the standard fonts' encoding. */
function unescapePdf(s: string): string {
  const map: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
  const raw = s.replace(/\\([nrtbf()\\]|[0-7]{1,3})/g, (_, c: string) => map[c] ?? String.fromCharCode(parseInt(c, 8)));
  return raw.replace(/[\x80-\x9f]/g, (ch) => WIN_ANSI[ch.charCodeAt(0)] ?? ch);
}

/** Every text a PDF draws with Tj, in drawing order. */
export function pdfTexts(output: string): string[] {
  return [...output.matchAll(/\(((?:\\.|[^\\)])*)\) Tj/g)].map((m) => unescapePdf(m[1]));
}
