/*
 * Checks the registration form document from its rows to its delivery. A sample form and a fixed
 * `NOW` go through `formTables`, so the fallback to the current day gives known text; `drawTables`
 * then turns the rows into a PDF, and the tests read texts and fonts back out of its bytes.
 * `printAuto` runs the same path with recording fakes for device files and viewer, which show what
 * was written and opened. Its clock is its own, so those tests use forms whose dates are all
 * filled in.
 */
import { FakeDeviceFiles, FakeDocumentViewer, pdfFonts, pdfTexts } from '../../platform/testing/documents';
import { readPackagedAsset } from '../../platform/testing/pdf-fonts';
import { PdfWriter, coordinate, dateTimeText, dobText, drawTables, formTables, paymentMode, printAuto } from './form-pdf';
import { RegistrationForm } from './records/registration-form.records';

// Tuesday 5 January 2027, 09:30 local time.
const NOW = new Date(2027, 0, 5, 9, 30);

/**
 * Builds a new object on each call, so a test may change or spoil its copy. The values sit on
 * edges: one dob is text and the other epoch milliseconds, `annual` is set together with a term,
 * and one latitude rounds to zero but keeps its sign (-0.00004 prints as "-0.0000"). The address
 * `type` texts are not printed; the row label comes from the position in the list.
 */
function form(): RegistrationForm {
  return {
    ID: 'f1',
    School: { key: 'sch', name: 'Hill School' },
    Students: [
      { firstName: 'Lina', lastName: 'Haddad', gender: 'Female', dob: '2018-03-14', grade: 'Grade 3' },
      { firstName: 'Sami', lastName: 'Haddad', gender: 'Male', dob: new Date(2020, 6, 1).getTime(), grade: 'Grade 1' },
    ],
    Personals: [{ firstName: 'Karim', lastName: 'Haddad', gender: 'Male', relation: 'Father', email: 'k@x.test', cell1: '+9715', landLine: '04 1' }],
    Service: { travelType: 'Two Ways', annual: true, term2: true },
    Address: [
      { type: 'picup', houseno: '12', street: 'Palm Street', areaOrCommunity: 'Al Barsha', landmark: 'Mall', address: 'Villa 12', latitude: 25.123456, longitude: 55.2 },
      { type: 'dropoff', houseno: '7', street: 'Sea Road', areaOrCommunity: 'Jumeirah', address: 'Villa 7', latitude: -0.00004, longitude: 0 },
    ],
    creator: 'Karim',
    creationDate: new Date(2026, 11, 28, 21, 5).getTime(),
  };
}

describe('registration form tables', () => {
  it('gives the ten tables in order with the form’s rows, styles and fonts', () => {
    const tables = formTables(form(), NOW)!;
    // Sizes left undefined here are not missing by accident: `drawTables` puts in the default of
    // 10 points, while the rows themselves stay free of it.
    expect(tables.map((t) => [t.style, t.head, t.body, t.headSize, t.bodySize, t.bodyBold])).toEqual([
      ['plain', ['Quorvane School Bus'], [['Hill School'], ['Registration Form (Academic Year 21-22)']], 14, 12, true],
      ['plain', ["Student's Information"], [], 12, undefined, undefined],
      [
        'standard',
        ['Name', 'Gender', 'DOB', 'Grade'],
        [
          ['Lina Haddad', 'Female', '14-03-2018', 'Grade 3'],
          ['Sami Haddad', 'Male', '01-07-2020', 'Grade 1'],
        ],
        undefined,
        undefined,
        undefined,
      ],
      ['plain', ['Authorized Persons'], [], 12, undefined, undefined],
      [
        'standard',
        ['Name', 'Gender', 'Relation', 'Email', 'Cell1', 'Cell2', 'Land Line'],
        [['Karim Haddad', 'Male', 'Father', 'k@x.test', '+9715', '', '04 1']],
        undefined,
        undefined,
        undefined,
      ],
      ['plain', ['Services'], [], 12, undefined, undefined],
      ['standard', ['Service', 'Payment Mode'], [['Two Ways', 'Payment mode: Annual']], undefined, undefined, undefined],
      ['plain', ['Address'], [], 12, undefined, undefined],
      [
        'standard',
        ['Type', 'House#', 'Street', 'Area', 'Address', 'Latitude', 'Longitude'],
        [
          ['Pickup', '12', 'Palm Street', 'Al Barsha', 'Villa 12', '25.1235', '55.2000'],
          ['Dropoff', '7', 'Sea Road', 'Jumeirah', 'Villa 7', '-0.0000', '0.0000'],
        ],
        undefined,
        undefined,
        undefined,
      ],
      ['standard', ['Created By', 'Date', 'Platform', 'Status'], [['Karim', '28-12-2026 09:05 pm', 'Web Portal', 'Pending']], undefined, undefined, undefined],
    ]);
  });

  it('prints the office status and empty cells for missing texts', () => {
    // An empty student record still takes a row, and its dob falls back to the day of `NOW`,
    // whereas an empty persons list keeps its table with the header and no rows. The document
    // therefore has ten tables either way, and the indexes below stay valid.
    const f = { ...form(), status: 'Accepted', School: {}, Students: [{}], Personals: [] };
    delete f.creator;
    const tables = formTables(f, NOW)!;
    expect(tables[0].body[0]).toEqual(['']);
    expect(tables[2].body).toEqual([['', '', '05-01-2027', '']]);
    expect(tables[4].body).toEqual([]);
    expect(tables[9].body).toEqual([['', '28-12-2026 09:05 pm', 'Web Portal', 'Accepted']]);
  });

  // `annual` wins over any terms. Otherwise each term adds its name, a space and a comma, and only
  // the last comma is cut: term1 and term3 build "First Term ,Third Term ," and end as "First Term
  // ,Third Term " with the space kept.
  it.each([
    [{ annual: true, term1: true, term3: true }, 'Payment mode: Annual'],
    [{ annual: false, term1: true, term3: true }, 'Payment mode: Termwise First Term ,Third Term '],
    [{ term1: true, term2: true, term3: true }, 'Payment mode: Termwise First Term ,Second Term ,Third Term '],
    [{ term2: true }, 'Payment mode: Termwise Second Term '],
    [{}, 'Payment mode: Termwise '],
  ])('payment mode of %o', (service, expected) => {
    expect(paymentMode(service)).toBe(expected);
  });

  // Four decimals are both a limit and a minimum: 25.123456 is rounded to 25.1235, and 55 is
  // padded to 55.0000.
  it.each([
    [25.123456, '25.1235'],
    [25.2, '25.2000'],
    [-3.12345678, '-3.1235'],
    [55, '55.0000'],
  ])('coordinate %d prints as %s', (value, expected) => {
    expect(coordinate(value)).toBe(expected);
  });

  it.each([
    ['ISO date text', '2018-03-14', '14-03-2018', null],
    ['epoch ms', new Date(2020, 6, 1, 0, 0).getTime(), '01-07-2020', '01-07-2020 12:00 am'],
    ['ISO date-time text', '2026-12-28T13:45:00', '28-12-2026', '28-12-2026 01:45 pm'],
    ['missing', undefined, '05-01-2027', '05-01-2027 09:30 am'],
    ['unreadable', 'soon', '05-01-2027', '05-01-2027 09:30 am'],
  ])('dates: %s', (_label, value, dob, dateTime) => {
    expect(dobText(value, NOW)).toBe(dob);
    // A null expectation skips the time check; it is used for the date-only text, where just the
    // day is compared.
    if (dateTime) expect(dateTimeText(value, NOW)).toBe(dateTime);
  });

  // Each case breaks one condition of `isPrintable`, and one is enough to refuse the whole form.
  // Text such as '25.1' is refused as a latitude because `coordinate` calls `toFixed`, which
  // strings don't have. Popping an address leaves `Address[1]` undefined, so the drop-off row
  // would have nothing to read.
  it.each<[string, (f: any) => void]>([
    ['no form', () => undefined],
    ['no students list', (f) => delete f.Students],
    ['persons not a list', (f) => (f.Personals = {})],
    ['no service', (f) => delete f.Service],
    ['one address', (f) => f.Address.pop()],
    ['latitude as text', (f) => (f.Address[0].latitude = '25.1')],
    ['missing drop-off longitude', (f) => delete f.Address[1].longitude],
  ])('no tables when the form has %s', (label, spoil) => {
    const f: any = form();
    spoil(f);
    // The "no form" case is picked by its label, since its `spoil` cannot turn the local variable
    // into undefined.
    expect(formTables(label === 'no form' ? undefined : f, NOW)).toBeNull();
  });
});

/** Documents with the packaged faces. */
const writer: PdfWriter = { read: readPackagedAsset };

describe('registration form document', () => {
  it('draws every table text in order on one A4 page, longer lists onto further pages', async () => {
    const doc = await drawTables(formTables(form(), NOW)!, writer);
    expect(doc.getNumberOfPages()).toBe(1);
    // The page size is in millimetres; rounding absorbs the fraction left by converting from
    // points.
    expect([Math.round(doc.internal.pageSize.getWidth()), Math.round(doc.internal.pageSize.getHeight())]).toEqual([210, 297]);
    const texts = pdfTexts(doc.output());
    expect(texts.slice(0, 9)).toEqual([
      'Quorvane School Bus',
      'Hill School',
      'Registration Form (Academic Year 21-22)',
      "Student's Information",
      'Name',
      'Gender',
      'DOB',
      'Grade',
      'Lina Haddad',
    ]);
    expect(texts).toEqual(expect.arrayContaining(['Payment mode: Annual', '25.1235', 'Dropoff', 'Web Portal', 'Pending']));
    expect(texts).not.toContain('Mall');
    // `indexOf` finds the first "Address", which is the heading and not the column of the same
    // name further down. The positions are compared with a sorted copy, because sorting in place
    // would compare the list with itself; the comparator keeps the order numeric.
    const heads = ['Authorized Persons', 'Services', 'Address', 'Created By'].map((h) => texts.indexOf(h));
    expect(heads).toEqual([...heads].sort((a, b) => a - b));

    const long = form();
    long.Students = Array.from({ length: 40 }, (_, i) => ({ firstName: `Child${i}`, lastName: 'X', dob: '2018-01-01' }));
    const longDoc = await drawTables(formTables(long, NOW)!, writer);
    expect(longDoc.getNumberOfPages()).toBe(2);
    const longTexts = pdfTexts(longDoc.output());
    // Forty hits mean that no row was lost or drawn twice at the page break. The three "Gender"
    // cells are the students' header on both pages plus the persons' header.
    expect(longTexts.filter((t) => t.startsWith('Child'))).toHaveLength(40);
    // The header row starts the second page again.
    expect(longTexts.filter((t) => t === 'Gender')).toHaveLength(3);
  });
});

describe('registration form document faces', () => {
  // Mixes Arabic, Hebrew and accented Latin names with a long e-mail address. The spreads keep the
  // other fields, so the form stays printable.
  const named = (): RegistrationForm => {
    const f = form();
    f.Students![0] = { ...f.Students![0], firstName: 'ليان', lastName: 'الحداد' };
    f.Students![1] = { ...f.Students![1], firstName: 'Zoë', lastName: 'Müller-Núñez' };
    f.Personals![0] = { ...f.Personals![0], firstName: 'דוד', lastName: 'כהן', email: 'karim.haddad.family.account@example.test', cell1: '+97150111000' };
    return f;
  };

  it('declares only its two faces, embedded and cut to the glyphs drawn', async () => {
    const out = (await drawTables(formTables(form(), NOW)!, writer)).output();
    const fonts = pdfFonts(out);
    // A face cut to some of its glyphs carries a tag of six capitals and a plus sign before its
    // name. The tag is removed for this comparison and required by the next one.
    expect(fonts.map((f) => f.name.replace(/^[A-Z]{6}\+/, '')).sort()).toEqual(['DejaVuSansCondensed', 'DejaVuSansCondensed-Bold']);
    expect(fonts.every((f) => f.embedded && /^[A-Z]{6}\+/.test(f.name))).toBe(true);
    // These are standard PDF faces, which a document can name without embedding them.
    expect(out).not.toMatch(/\/BaseFont \/(Helvetica|Times|Courier)/);
    // A one-page form is a few tens of kB, not the whole faces' 1.3 MB.
    expect(out.length).toBeLessThan(60_000);
  });

  it('draws right-to-left names from the right and contact details whole, every glyph readable back', async () => {
    const texts = pdfTexts((await drawTables(formTables(named(), NOW)!, writer)).output());
    // Text is read back in the order it is drawn, left to right, so a right-to-left name comes out
    // reversed as a whole, space included. Spreading the string splits it by code point.
    const drawnRtl = (t: string) => [...t].reverse().join('');
    for (const t of ['Zoë Müller-Núñez', 'karim.haddad.family.account@example.test', '+97150111000', drawnRtl('ليان الحداد'), drawnRtl('דוד כהן')]) {
      // `texts` is an array, so the match is on a whole element: an e-mail address broken over two
      // lines would fail.
      expect(texts, t).toContain(t);
    }
    // U+FFFD is the replacement character, which stands where a glyph could not be mapped back to
    // text.
    expect(texts.join('')).not.toContain('\ufffd');
  });
});

describe('printAuto', () => {
  let files: FakeDeviceFiles;
  let viewer: FakeDocumentViewer;
  beforeEach(async () => {
    files = new FakeDeviceFiles();
    viewer = new FakeDocumentViewer();
  });
  // Decodes one character per byte. As UTF-8, the binary parts of the PDF would be merged or
  // replaced and `pdfTexts` would read damaged data.
  const textOf = async (blob: Blob) => new TextDecoder('latin1').decode(await blob.arrayBuffer());

  it('"pdf" writes registrationform.pdf to the data directory and opens it; a second one replaces the first', async () => {
    expect(await printAuto({ files, viewer, writer }, form(), 'pdf')).toBeUndefined();
    // Another creator makes the second document differ, so finding "Nadia" in the single file
    // proves the overwrite.
    const second = { ...form(), creator: 'Nadia' };
    await printAuto({ files, viewer, writer }, second, 'pdf');
    expect([...files.files.keys()]).toEqual(['/DATA/registrationform.pdf']);
    expect(pdfTexts(await textOf(files.files.get('/DATA/registrationform.pdf')!))).toContain('Nadia');
    expect(viewer.opened).toEqual([
      { path: '/DATA/registrationform.pdf', contentType: 'application/pdf', title: 'Registration Form' },
      { path: '/DATA/registrationform.pdf', contentType: 'application/pdf', title: 'Registration Form' },
    ]);
  });

  it('"blob" gives the bytes and touches no file; other outputs and unprintable forms give nothing', async () => {
    const blob = await printAuto({ files, viewer, writer }, form(), 'blob');
    expect(blob!.type).toBe('application/pdf');
    expect((await textOf(blob!)).startsWith('%PDF-')).toBe(true);
    // An unknown output returns before anything is built, while the empty form in the next lines
    // gets as far as `formTables` and yields null there.
    expect(await printAuto({ files, viewer, writer }, form(), 'png')).toBeUndefined();
    expect(await printAuto({ files, viewer, writer }, {}, 'blob')).toBeUndefined();
    expect(await printAuto({ files, viewer, writer }, {}, 'pdf')).toBeUndefined();
    expect(files.files.size).toBe(0);
    expect(viewer.opened).toEqual([]);
  });

  it('a failed write leaves the viewer closed', async () => {
    files.failWrites = true;
    // `printAuto` catches the write error and logs it, so the call below resolves instead of
    // rejecting. The spy keeps that expected message out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await printAuto({ files, viewer, writer }, form(), 'pdf');
    expect(viewer.opened).toEqual([]);
    error.mockRestore();
  });
});
