// In-memory stand-ins for the documents layer, and a reader of the texts a
// PDF draws, for unit tests.
import { unzlibSync } from 'fflate';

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

/** The PDF with its compressed streams inflated. */
export function plain(output: string): string {
  return output.replace(/(\/Filter \/FlateDecode[^]*?stream\r?\n)([^]*?)(\r?\nendstream)/g, (_, head: string, data: string, tail: string) => {
    const bytes = unzlibSync(Uint8Array.from(data, (c) => c.charCodeAt(0)));
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return head.replace('/Filter /FlateDecode', '') + text + tail;
  });
}

/** The objects of a PDF by number, streams inflated. */
function pdfObjects(output: string): Map<string, string> {
  const objects = new Map<string, string>();
  for (const m of plain(output).matchAll(/(\d+) 0 obj([\s\S]*?)endobj/g)) objects.set(m[1], m[2]);
  return objects;
}

/** Code -> text of each font resource's ToUnicode map, by resource name. */
function fontTexts(output: string): Map<string, Map<number, string>> {
  const objects = pdfObjects(output);
  const byName = new Map<string, Map<number, string>>();
  for (const [, name, id] of output.matchAll(/\/(F\d+) (\d+) 0 R/g)) {
    const cmapId = objects.get(id)?.match(/\/ToUnicode (\d+) 0 R/)?.[1];
    const map = new Map<number, string>();
    for (const block of (cmapId ? objects.get(cmapId) ?? '' : '').matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
      for (const [, code, text] of block[1].matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]*)>/g)) {
        map.set(parseInt(code, 16), String.fromCharCode(...(text.match(/.{4}/g) ?? []).map((u) => parseInt(u, 16))));
      }
    }
    byName.set(name, map);
  }
  return byName;
}

/** The codes of each drawn line (one text object), in drawing order, with the font resource of each. */
function drawnLines(output: string): Array<Array<{ font: string; code: number }>> {
  const lines: Array<Array<{ font: string; code: number }>> = [];
  for (const [, body] of plain(output).matchAll(/\nBT\n([\s\S]*?)\nET/g)) {
    let font = '';
    const codes: Array<{ font: string; code: number }> = [];
    for (const [, f, shown] of body.matchAll(/\/(F\d+) [\d.]+ Tf|(\[[^\]]*\] TJ|<[0-9a-fA-F]*> Tj)/g)) {
      if (f) font = f;
      else for (const [, hex] of shown.matchAll(/<([0-9a-fA-F]*)>/g)) for (const c of hex.match(/.{4}/g) ?? []) codes.push({ font, code: parseInt(c, 16) });
    }
    if (codes.length) lines.push(codes);
  }
  return lines;
}

/**
 * The text of every line a PDF draws, in drawing order, each as its glyphs stand
 * left to right (a right-to-left name reads reversed); '\ufffd' for a glyph the text layer cannot give back.
 */
export function pdfTexts(output: string): string[] {
  const texts = fontTexts(output);
  return drawnLines(output).map((codes) => codes.map(({ font, code }) => texts.get(font)?.get(code) ?? '\ufffd').join(''));
}

/** Base names of the fonts a PDF declares, and whether each carries its font file. */
export function pdfFonts(output: string): Array<{ name: string; embedded: boolean }> {
  const objects = pdfObjects(output);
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
