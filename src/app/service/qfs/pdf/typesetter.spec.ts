/*
 * Shapes real strings with the packaged fonts and checks the lines that come back: the text each
 * glyph stands for, its place from left to right, and the widths that decide where lines break.
 * One typesetter is built up front and shared by its whole group. The closing group leaves it out
 * and checks which faces a set of texts selects and how a failed read surfaces.
 */
import { readPackagedAsset } from '../../../platform/testing/pdf-fonts';
import { facesFor, loadFaces } from './faces';
import { TextLine, Typesetter } from './typesetter';

/** The texts a line's glyphs stand for, left to right as drawn. */
const drawn = (line: TextLine) => line.runs.flatMap((r) => r.glyphs.map((g) => g.text)).join('');
const glyphIds = (line: TextLine) => line.runs.flatMap((r) => r.glyphs.map((g) => g.id));
/**
 * Spreading splits by code point, so a vowel mark is an item of its own and lands before its
 * letter.
 */
const reversed = (t: string) => [...t].reverse().join('');

describe('typesetter', () => {
  let ts: Typesetter;
  beforeAll(async () => {
    // An empty list of texts still loads the two sans faces, since facesFor starts from them.
    ts = new Typesetter(await loadFaces([], readPackagedAsset));
  });

  it.each([
    ['Latin with accents', 'Zoë Müller-Núñez Ångström', 'Zoë Müller-Núñez Ångström'],
    ['Greek', 'Ελένη Παπαδοπούλου', 'Ελένη Παπαδοπούλου'],
    ['Cyrillic', 'Иван Петров', 'Иван Петров'],
    ['Arabic, with الله', 'محمد عبد الله', reversed('محمد عبد الله')],
    ['Arabic ligature لا', 'لانا', reversed('لانا')],
    ['Arabic with vowel marks', 'فَاطِمَةُ عَبْدُ الله', reversed('فَاطِمَةُ عَبْدُ الله')],
    ['a decomposed accent, given back composed', 'Rene\u0301e', 'Renée'],
    ['Hebrew alone', 'דוד כהן', reversed('דוד כהן')],
    ['Hebrew after Latin', 'Sara לוי', 'Sara ' + reversed('לוי')],
    ['a right-to-left name then a number', 'נור 12', '12 ' + reversed('נור')],
  ])('%s: every character drawn, in display order, none missing', (_, text, display) => {
    const [line] = ts.wrap(text, 'normal');
    expect(drawn(line)).toBe(display);
    // Glyph 0 is the font's missing-glyph shape.
    expect(glyphIds(line)).not.toContain(0);
    expect(line.width).toBeGreaterThan(0);
  });

  it('shapes the letters after a character beyond the first 65,536 as they are', () => {
    const [after] = ts.wrap('😀 Sara', 'normal');
    const [alone] = ts.wrap('Sara', 'normal');
    // The emoji takes two UTF-16 units, so letter positions counted in code points would be off by
    // one here.
    expect(glyphIds(after).slice(-4)).toEqual(glyphIds(alone));
  });

  it('joins Arabic letters: the shaped name is not the letters one by one', () => {
    const [joined] = ts.wrap('محمد', 'normal');
    const alone = [...'محمد'].map((ch) => glyphIds(ts.wrap(ch, 'normal')[0])[0]);
    // Glyphs run left to right but the letters were shaped in reading order, hence the reversal.
    expect(glyphIds(joined)).not.toEqual(alone.reverse());
  });

  it.each([
    ['an emoji the face lacks', 'Mia 🚌', 2],
    ['a joined emoji sequence, as one', 'Mia 👨‍👩‍👧', 2],
  ])('draws %s as a visible stand-in that reads back as typed', (_, text, runs) => {
    const [line] = ts.wrap(text, 'normal');
    expect(drawn(line)).toBe(text);
    expect(line.runs).toHaveLength(runs);
    const standIn = line.runs.at(-1)!.glyphs;
    expect(standIn).toHaveLength(1);
    expect(standIn[0].id).not.toBe(0);
    expect(standIn[0].advance).toBeGreaterThan(0);
  });

  it.each([
    ['an e-mail address', 'noor.haddad.family.account@example.test'],
    ['a phone number', '+97150111223'],
    ['a name', 'Ångström'],
  ])('keeps %s on one line when it fits, and cuts it only when it alone is wider than the line', (_, word) => {
    const width = ts.measure(word, 'normal');
    // The slack of 0.01 admits one word but not a second, so exactly two lines result.
    expect(ts.wrap(`${word} ${word}`, 'normal', width + 0.01).map((l) => l.text)).toEqual([word, word]);
    const cut = ts.wrap(word, 'normal', width / 2.5);
    expect(cut.length).toBeGreaterThan(1);
    // Joining with nothing between the pieces proves that a cut neither drops nor adds a
    // character.
    expect(cut.map((l) => l.text).join('')).toBe(word);
    for (const l of cut) expect(l.width).toBeLessThanOrEqual(width / 2.5 + 1e-3);
  });

  it('breaks lines between words only, each within the width', () => {
    const text = 'Villa 12, Palm Street, Al Barsha South, near the big mall and the park';
    const width = ts.measure('Palm Street, Al', 'normal');
    const lines = ts.wrap(text, 'normal', width);
    expect(lines.length).toBeGreaterThan(3);
    // The space at each break belongs to neither line, so joining with one restores the text.
    expect(lines.map((l) => l.text).join(' ')).toBe(text);
    for (const l of lines) expect(l.width).toBeLessThanOrEqual(width + 1e-3);
    expect(ts.widestWord(text, 'normal')).toBeCloseTo(ts.measure('Barsha', 'normal'), 5);
  });

  it('sets bold wider than regular', () => {
    expect(ts.measure('Gender', 'bold')).toBeGreaterThan(ts.measure('Gender', 'normal'));
  });
});

describe('PDF faces', () => {
  it.each([
    ['Latin, Arabic and Hebrew', ['Zoë', 'محمد', 'דוד'], ['sans', 'sansBold']],
    ['Chinese and Japanese', ['王小明', '山田太郎', 'やまだ'], ['sans', 'sansBold', 'han']],
    ['Korean', ['김민준'], ['sans', 'sansBold', 'hangul']],
  ])('fetches the CJK faces only for texts that need them: %s', (_, texts, faces) => {
    expect(facesFor(texts)).toEqual(faces);
  });

  it('a face that cannot be read fails the document with its name', async () => {
    // Only the bold file's path matches. A reader other than fetchAsset gets its own loader, so
    // this failure leaves the shared one untouched.
    const noBold = async (path: string) => (path.includes('Bold') ? null : readPackagedAsset(path));
    await expect(loadFaces([], noBold)).rejects.toThrow('DejaVuSansCondensed-Bold.ttf could not be read');
  });
});
