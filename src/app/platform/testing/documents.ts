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

/** Glyph id -> text of every ToUnicode map of an uncompressed PDF (the faces share one glyph order). */
function glyphTexts(output: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of output.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, glyph, text] of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      const units = text.match(/.{4}/g)!.map((u) => parseInt(u, 16));
      map.set(parseInt(glyph, 16), String.fromCharCode(...units));
    }
  }
  return map;
}

/** Glyph ids of the texts drawn with an embedded face, in drawing order (0: a missing glyph). */
export function pdfGlyphRuns(output: string): number[][] {
  return [...output.matchAll(/<([0-9a-fA-F]*)> Tj/g)].map((m) => (m[1].match(/.{4}/g) ?? []).map((g) => parseInt(g, 16)));
}

/** Every text a PDF draws with Tj, in drawing order: literal strings of the standard fonts and glyph strings of embedded faces. */
export function pdfTexts(output: string): string[] {
  const glyphs = glyphTexts(output);
  return [...output.matchAll(/(?:\(((?:\\.|[^\\)])*)\)|<([0-9a-fA-F]*)>) Tj/g)].map((m) =>
    m[2] === undefined ? unescapePdf(m[1]) : (m[2].match(/.{4}/g) ?? []).map((g) => glyphs.get(parseInt(g, 16)) ?? '\ufffd').join(''),
  );
}

/** Base names of the fonts a PDF declares, and whether each carries its font file. */
export function pdfFonts(output: string): Array<{ name: string; embedded: boolean }> {
  const objects = new Map<string, string>();
  for (const m of output.matchAll(/(\d+) 0 obj([\s\S]*?)endobj/g)) objects.set(m[1], m[2]);
  const fonts: Array<{ name: string; embedded: boolean }> = [];
  for (const body of objects.values()) {
    if (!/\/Type \/Font\b/.test(body) || /\/Subtype \/CIDFontType2/.test(body)) continue;
    const name = body.match(/\/BaseFont \/(\S+)/)?.[1] ?? '?';
    // A composite font carries its file through its descendant's descriptor.
    const descendant = body.match(/\/DescendantFonts \[\s*(\d+) 0 R/)?.[1];
    const holder = descendant ? objects.get(descendant) ?? '' : body;
    const descriptor = holder.match(/\/FontDescriptor (\d+) 0 R/)?.[1];
    const embedded = !!descriptor && /\/FontFile[23]? \d+ 0 R/.test(objects.get(descriptor) ?? '');
    fonts.push({ name, embedded });
  }
  return fonts;
}
