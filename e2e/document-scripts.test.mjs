// The registration form and the ID cards with names in every script a parent
// may type, drawn by the app's own code with the built app's fonts and read
// back as a viewer does: the text layer gives each name in reading order
// (pdftotext), the drawn page has ink where each name stands (pdftoppm), and
// the fonts are embedded and cut to the glyphs used.
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { describe, test } from 'node:test';

import { drawDocument, pdfFontList, pdfInk, pdfPagePng, pdfReadingText, pdfWordBoxes } from './lib/pdf-tools.mjs';

const SCRIPTS = [
  { script: 'Latin with accents', people: [['Zoë', 'Müller-Núñez'], ['Anders', 'Ångström']] },
  { script: 'Greek', people: [['Ελένη', 'Παπαδοπούλου']] },
  { script: 'Cyrillic', people: [['Иван', 'Петров']] },
  { script: 'Arabic', people: [['محمد', 'عبد الله'], ['نور', 'الحداد'], ['فَاطِمَةُ', 'عَبْدُ الله']] },
  { script: 'Hebrew', people: [['דוד', 'כהן'], ['שרה', 'לוי']] },
  { script: 'Chinese', people: [['小明', '王']], face: 'NotoSansSC' },
  { script: 'Japanese', people: [['太郎', '山田'], ['はなこ', 'すずき']], face: 'NotoSansSC' },
  { script: 'Korean', people: [['민준', '김']], face: 'NotoSansKR' },
  { script: 'emoji', people: [['Mia 😀', 'Smith 🚌']] },
];
const EMAIL = 'noor.haddad.family.account@example.test';
const PHONE = '+97150111223';
const address = (street) => ({ houseno: '12', street, areaOrCommunity: 'Al Barsha', address: 'Villa 12, Palm Street, Al Barsha', latitude: 25.123456, longitude: 55.2 });

function form(people) {
  return {
    School: { key: 'school-demo', name: 'Quorvane Demo School' },
    Students: people.map(([firstName, lastName]) => ({ firstName, lastName, gender: 'Female', dob: '2018-03-14', grade: 'Grade 3' })),
    Personals: people.map(([firstName, lastName]) => ({ firstName, lastName, gender: 'Male', relation: 'Father', email: EMAIL, cell1: PHONE, cell2: '+97150111224', landLine: '+97142223333' })),
    Service: { travelType: 'Two Ways', term1: true, term3: true },
    Address: [address(`${people[0].join(' ')} Street`), address('Palm Street')],
    creator: people[0].join(' '),
    creationDate: new Date(2026, 7, 20, 16, 5).getTime(),
  };
}

const cards = (people) =>
  people.map(([first, last]) => ({
    studentName: `${first} ${last}`, grade: 'Grade 3', section: 'B', schoolName: 'Quorvane Demo School',
    fatherName: `${first} ${last}`, fatherCell: '+971501110001', motherName: 'Nadia Haddad', motherCell: '+97150111002',
    address: `Villa 12, ${last} Street, Al Barsha`, pickupBus: 12, dropOffBus: 4,
  }));

/** A word as the text layer's boxes hold it, right-to-left letters as drawn, marks aside. */
const reversed = (word) => [...word].reverse().join('');
const bareWord = (word) => word.replace(/\p{M}/gu, '');

/** Each word of the names has a box in the page's text layer, and the drawn page has ink in it. */
function assertInked(file, names, page = 1) {
  const boxes = pdfWordBoxes(file, page);
  const ink = pdfInk(file, page);
  for (const word of names.flatMap((n) => n.split(' '))) {
    // A right-to-left word's letters stand in the layer as drawn.
    const forms = [word, reversed(word)].map(bareWord);
    // The layer splits a word at a mark set apart from its letter: its pieces stand for it.
    const matches = /\p{M}/u.test(word) ? (w) => w !== '' && forms.some((f) => f.includes(w)) : (w) => forms.includes(w);
    const found = boxes.filter((b) => matches(bareWord(b.word)));
    assert.ok(found.length > 0, `"${word}" has a place in the text layer: ${boxes.map((b) => b.word).join(' ').slice(0, 400)}`);
    for (const { box } of found) assert.ok(ink(box) > 0.03, `ink where "${word}" stands (${box.join(', ')}): ${ink(box).toFixed(3)}`);
  }
}

function assertFonts(file, face) {
  const fonts = pdfFontList(file);
  assert.ok(fonts.length > 0 && fonts.every((f) => f.embedded && /^[A-Z]{6}\+/.test(f.name)), `embedded subsets only: ${JSON.stringify(fonts)}`);
  assert.equal(fonts.some((f) => /NotoSans(SC|KR)/.test(f.name)), !!face, `a CJK face only when the document holds CJK letters: ${JSON.stringify(fonts)}`);
  if (face) assert.ok(fonts.some((f) => f.name.includes(face)), `${face} is used`);
}

describe('documents in every script', () => {
  for (const { script, people, face } of SCRIPTS) {
    const names = people.map((p) => p.join(' '));
    test(`${script}: the registration form gives each name back in reading order and draws it`, async () => {
      const file = await drawDocument('form', form(people), `form-${script}.pdf`);
      const text = pdfReadingText(file);
      for (const name of names) assert.ok(text.includes(name), `"${name}" in reading order in:\n${text}`);
      const words = text.split(/\s+/);
      for (const whole of [EMAIL, PHONE, 'Gender', 'Latitude', '14-03-2018']) assert.ok(words.includes(whole), `"${whole}" whole on one line`);
      assertInked(file, names);
      assertFonts(file, face);
      const size = statSync(file).size;
      console.log(`registration form, ${script}: ${size} bytes`);
      assert.ok(size <= (face ? 90_000 : 60_000), `${size} bytes`);
      if (script === 'Arabic' || script === 'Japanese') console.log(`page: ${pdfPagePng(file, `form-${script.toLowerCase()}`)}`);
    });

    test(`${script}: the ID cards give each name back in reading order and draw it`, async () => {
      const file = await drawDocument('cards', cards(people), `cards-${script}.pdf`);
      const text = pdfReadingText(file);
      for (const name of names) assert.ok(text.includes(name), `"${name}" in reading order in:\n${text}`);
      // One page per child.
      names.forEach((name, i) => assertInked(file, [name], i + 1));
      assertFonts(file, face);
      const size = statSync(file).size;
      console.log(`ID cards, ${script}, ${people.length} page(s): ${size} bytes`);
      assert.ok(size <= 150_000 * (face ? 1.5 : 1), `${size} bytes`);
    });
  }

  test('a 2,000-character name wraps between its words and leaves the other columns whole', async () => {
    const long = [['Aa'.repeat(10), 'Bcdefgh '.repeat(248).trim()]];
    assert.ok(long[0].join(' ').length >= 2000);
    const file = await drawDocument('form', form(long), 'form-long-name.pdf');
    const words = pdfReadingText(file).split(/\s+/);
    for (const whole of ['Gender', 'Female', '14-03-2018', 'Grade', 'Relation', 'Father', EMAIL, PHONE]) assert.ok(words.includes(whole), `"${whole}" whole`);
    assert.equal(words.filter((w) => w === 'Bcdefgh').length, 248 * 4, 'every word of the name: students, persons, street and creator');
  });
});
