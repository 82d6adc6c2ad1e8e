// Reading PDF documents as a viewer does, with poppler's command-line tools.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { APP_DIR, OUTPUT_DIR, ROOT } from './harness.mjs';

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

let drawer;

/**
 * Draws a document with the app's own code and the built app's assets, as a
 * file: kind "form" (a registration form record) or "cards" (a list of cards).
 * The drawing code is bundled first, as the app's build does, lazy parts included.
 */
export async function drawDocument(kind, data, name = `${kind}.pdf`) {
  if (!drawer) {
    const { build } = await import('esbuild');
    drawer = join(mkdtempSync(join(tmpdir(), 'quorvane-draw-')), 'draw-documents.mjs');
    await build({
      entryPoints: [join(ROOT, 'e2e/lib/draw-documents.mts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: drawer,
      logLevel: 'error',
      tsconfig: join(ROOT, 'tsconfig.app.json'),
      banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
    });
  }
  const path = join(mkdtempSync(join(tmpdir(), 'quorvane-pdf-')), name);
  execFileSync(process.execPath, [drawer, kind, path, JSON.stringify(data)], { env: { ...process.env, APP_DIR } });
  return path;
}

/** The text as a viewer gives it back (reading order), without its direction marks. */
export function pdfReadingText(path) {
  return tool('pdftotext', [path, '-']).replace(/[\u202a-\u202e]/g, '');
}

/** Each word of a page with its box in points, as the text layer places it (letters as drawn, from the left). */
export function pdfWordBoxes(path, page = 1) {
  const html = tool('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), path, '-']);
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    box: m.slice(1, 5).map(Number),
    word: m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/[\u202a-\u202e]/g, ''),
  }));
}

/** A page drawn in grey at `dpi`: a function giving the share of dark pixels inside a box in points. */
export function pdfInk(path, page = 1, dpi = 100) {
  const pgm = execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', String(page), '-l', String(page), '-singlefile', path]);
  const header = pgm.subarray(0, 64).toString('latin1').match(/^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  const [width, height] = [Number(header[1]), Number(header[2])];
  const pixels = pgm.subarray(header[0].length);
  const scale = dpi / 72;
  return ([x0, y0, x1, y1]) => {
    let dark = 0;
    let all = 0;
    for (let y = Math.floor(y0 * scale); y < Math.min(height, Math.ceil(y1 * scale)); y++) {
      for (let x = Math.floor(x0 * scale); x < Math.min(width, Math.ceil(x1 * scale)); x++) {
        all++;
        if (pixels[y * width + x] < 128) dark++;
      }
    }
    return all ? dark / all : 0;
  };
}
