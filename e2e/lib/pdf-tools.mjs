// Reading PDF documents as a viewer does, with poppler's command-line tools.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OUTPUT_DIR } from './harness.mjs';

const INSTALL = 'poppler-utils is missing: apt-get install -y poppler-utils';

function tool(name, args) {
  try {
    return execFileSync(name, args, { encoding: 'utf8' });
  } catch (err) {
    if (err.code === 'ENOENT') throw new Error(INSTALL);
    throw err;
  }
}

/** Writes the bytes to a temp file; its path. */
export function pdfFile(bytes, name = 'document.pdf') {
  const path = join(mkdtempSync(join(tmpdir(), 'quorvane-pdf-')), name);
  writeFileSync(path, bytes);
  return path;
}

/** The fonts `pdffonts` lists: name, type and whether the file is embedded. */
export function pdfFontList(path) {
  const lines = tool('pdffonts', [path]).trim().split('\n').slice(2);
  return lines.map((line) => {
    const cols = line.trim().split(/\s+/);
    // name type... encoding emb sub uni object ID: read from the end.
    return { name: cols[0], embedded: cols.at(-5) === 'yes' };
  });
}

/** The document's text in drawing order. */
export function pdfText(path) {
  return tool('pdftotext', ['-raw', path, '-']);
}

/** Renders page 1 into e2e/output/<name>.png as a viewer would draw it; the PNG's path. */
export function pdfPagePng(path, name, dpi = 110) {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  const base = join(OUTPUT_DIR, name);
  tool('pdftoppm', ['-r', String(dpi), '-png', '-f', '1', '-l', '1', '-singlefile', path, base]);
  return `${base}.png`;
}
