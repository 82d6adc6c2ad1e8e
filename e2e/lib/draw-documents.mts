// Draws the registration form or the ID cards with the app's own drawing code
// and the files the build serves (fonts, shaper, pictures). Bundled by
// pdf-tools.mjs before it runs: node draw-documents.mjs <form|cards> <out.pdf> <json>.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { formPdf } from '../../src/app/service/qfs/form-pdf';
import { drawIdCards, loadCardImages, newCardDocument } from '../../src/app/service/qfs/id-card-pdf';

const [kind, out, json] = process.argv.slice(2);
const appDir = process.env['APP_DIR']!;
const read = async (path: string) => new Uint8Array(await readFile(join(appDir, path)));
const data = JSON.parse(json);
const day = new Date(2027, 0, 5, 9, 30);

if (kind === 'form') {
  const blob = await formPdf(data, day, { read });
  if (!blob) throw new Error('the form cannot be printed');
  await writeFile(out, Buffer.from(await blob.arrayBuffer()));
} else {
  const contact = { website: 'www.quorvane.test', email: 'care@quorvane.test', phone: '+971 4 000 0000' };
  const images = await loadCardImages('school-demo', read);
  const doc = drawIdCards(await newCardDocument(data, contact, read), data, images, contact, day);
  await writeFile(out, Buffer.from(doc.output('arraybuffer')));
}
