// Draws an ID-card document with the app's own drawing code and the font files
// the build serves; writes it to the path given as the first argument.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { drawIdCards, loadCardImages, newCardDocument } from '../../src/app/service/qfs/id-card-pdf';

const appDir = process.env['APP_DIR']!;
const read = async (path: string) => new Uint8Array(await readFile(join(appDir, path)));
const images = await loadCardImages('school-demo', read);
const cards = JSON.parse(process.argv[3]);
const contact = { website: 'www.quorvane.test', email: 'care@quorvane.test', phone: '+971 4 000 0000' };
const doc = drawIdCards(await newCardDocument(cards, contact, read), cards, images, contact, new Date(2027, 0, 5));
await writeFile(process.argv[2], Buffer.from(doc.output('arraybuffer')));
