// Draws the ID card's pictures on a canvas in headless Chromium: the operator's
// logo, the demo school's logo and the card's back picture.
// Run: node scripts/draw-card-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { INSTALL_HINT, findChromium } from '../e2e/lib/chromium.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Each drawing runs in the page; it gets a 2D context and the canvas size.
const drawings = {
  /** The operator's mark and name, 40 x 7 on the card. */
  operatorLogo: (ctx, w, h) => {
    // With h = 140 the radius is 64, so the yellow disc runs from 6 to 134 pixels and never
    // touches the canvas edge.
    const r = h / 2 - 6;
    ctx.fillStyle = '#F5B700';
    ctx.beginPath();
    ctx.arc(h / 2, h / 2, r, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#16264A';
    ctx.beginPath();
    ctx.roundRect(h / 2 - r * 0.55, h / 2 - r * 0.5, r * 1.1, r * 0.9, 8);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(h / 2 - r * 0.42, h / 2 - r * 0.38, r * 0.84, r * 0.35);
    ctx.fillStyle = '#16264A';
    ctx.beginPath();
    // Both wheels share one path. The line joining the two arcs is flat and encloses no area, so
    // the fill shows two separate discs.
    ctx.arc(h / 2 - r * 0.3, h / 2 + r * 0.48, r * 0.12, 0, Math.PI * 2);
    ctx.arc(h / 2 + r * 0.3, h / 2 + r * 0.48, r * 0.12, 0, Math.PI * 2);
    ctx.fill();
    ctx.font = `bold ${Math.round(h * 0.62)}px "DejaVu Sans", sans-serif`;
    ctx.textBaseline = 'middle';
    // The last argument caps the text width: for 800 x 140 it starts at x = 154 and is squeezed to
    // at most 640 pixels, ending by 794 even in a wider fallback font.
    ctx.fillText('QUORVANE', h + 14, h / 2 + 3, w - h - 20);
  },
  /** A round crest with the school's initials, 10 x 10 on the card. */
  schoolLogo: (ctx, w, h) => {
    ctx.fillStyle = '#1F6F5C';
    ctx.beginPath();
    ctx.arc(w / 2, h / 2, w / 2 - 4, 0, Math.PI * 2);
    ctx.fill();
    ctx.strokeStyle = '#F5B700';
    ctx.lineWidth = w * 0.05;
    ctx.beginPath();
    // At w = 200 the ring is 10 pixels wide around radius 80, inside the green disc of radius 96.
    ctx.arc(w / 2, h / 2, w / 2 - w * 0.1, 0, Math.PI * 2);
    ctx.stroke();
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `bold ${Math.round(h * 0.3)}px "DejaVu Sans", sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('QDS', w / 2, h / 2 + 2);
  },
  /** A light cream ground with faint buses, quiet enough to print text on. */
  background: (ctx, w, h) => {
    const ground = ctx.createLinearGradient(0, 0, w, h);
    ground.addColorStop(0, '#FFF8DC');
    ground.addColorStop(1, '#FEEDB0');
    ctx.fillStyle = ground;
    ctx.fillRect(0, 0, w, h);
    // Applies to every bus drawn below; the ground above is already painted opaque.
    ctx.globalAlpha = 0.12;
    for (let row = 0; row < 4; row++) {
      // Odd rows shift by 110, half the 220 step, so buses are staggered: row 0 starts at -40, row
      // 1 at 70. The canvas clips those that cross an edge.
      for (let x = (row % 2) * 110 - 40; x < w; x += 220) {
        const y = 40 + row * 125;
        ctx.fillStyle = '#F5B700';
        ctx.beginPath();
        ctx.roundRect(x, y, 150, 60, 12);
        ctx.fill();
        ctx.fillStyle = '#16264A';
        for (let k = 0; k < 4; k++) ctx.fillRect(x + 12 + k * 34, y + 10, 24, 20);
        ctx.beginPath();
        ctx.arc(x + 32, y + 62, 12, 0, Math.PI * 2);
        ctx.arc(x + 118, y + 62, 12, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;
  },
};

/**
 * Each `drawing` must be a key of `drawings`. The logos get 20 pixels per unit of their size on
 * the card, e.g. 40 x 7 becomes 800 x 140.
 */
const images = [
  { file: 'img/logos/quorlogo.png', drawing: 'operatorLogo', width: 800, height: 140, type: 'image/png' },
  { file: 'img/quorlogo.png', drawing: 'operatorLogo', width: 800, height: 140, type: 'image/png' },
  { file: 'img/logos/school-demo.png', drawing: 'schoolLogo', width: 200, height: 200, type: 'image/png' },
  { file: 'img/logos/background.jpeg', drawing: 'background', width: 840, height: 520, type: 'image/jpeg' },
];

const executablePath = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);
const browser = await chromium.launch({ executablePath, headless: true });
try {
  const page = await browser.newPage();
  for (const img of images) {
    // A function can't be passed to the page, so its source text is. A drawing may therefore use
    // only its parameters and the browser's globals, and must stay an arrow function, since its
    // text is evaluated as an expression.
    const source = drawings[img.drawing].toString();
    const dataUrl = await page.evaluate(
      ({ source, width, height, type }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        new Function(`return (${source})`)()(ctx, width, height);
        // The quality of 0.85 affects the JPEG only; PNG ignores it.
        return canvas.toDataURL(type, 0.85);
      },
      { source, width: img.width, height: img.height, type: img.type },
    );
    // The base64 data follows the data URL's only comma.
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    const path = join(ROOT, 'src/assets', img.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    console.log(`${img.file} (${bytes.length} bytes)`);
  }
} finally {
  // Also runs when a drawing throws, so no browser process is left behind.
  await browser.close();
}
