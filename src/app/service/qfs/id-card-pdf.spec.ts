/*
 * Tests the ID cards from data to delivery: family records become card data, card data becomes PDF
 * pages, and the PDF is returned, downloaded or shared. The drawing tests read texts, fonts and
 * picture operators back out of the finished PDF, so they check the real output rather than calls
 * to a drawing library. Delivery runs against fakes for files, downloads, sharing and the loading
 * indicator. The last test goes through the data service, which supplies the children and the
 * platform parts itself.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { LoadingController, NavController } from '@ionic/angular';

import { DeviceFiles, DocumentDownloads, DocumentViewer, ShareSheet, base64ToBytes } from '../../platform/documents';
import { FakeDeviceFiles, FakeDocumentViewer, FakeDownloads, FakeShareSheet, pdfFonts, pdfTexts, plain } from '../../platform/testing/documents';
import { readPackagedAsset } from '../../platform/testing/pdf-fonts';
import { fakePlatform } from '../../platform/testing/fakes';
import { QuorvaneFireService } from './quorvane.service';
import {
  CARD_VARIANTS,
  StudentCardInfo,
  busNumbers,
  drawIdCards,
  formParents,
  loadCardImages,
  newCardDocument,
  printCard,
  studentCards,
  versionMark,
} from './id-card-pdf';

// Tiny stand-ins for the card's pictures.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4AWL696D2PwgzMUABAAAA//92meFXAAAABklEQVQDAFsmBrlySXUxAAAAAElFTkSuQmCC';
const JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCvARS3/9k=';
/**
 * Fonts and wasm come from the packaged assets because text is measured and drawn with them;
 * pictures only need to be decodable, so the path's ending picks one of two tiny images.
 */
const readAsset = async (path: string) =>
  /\.(ttf|wasm)$/.test(path) ? readPackagedAsset(path) : base64ToBytes(path.endsWith('.jpeg') ? JPEG : PNG);
const CONTACT = { website: 'www.quorvane.test', email: 'care@quorvane.test', phone: '+000 1' };

/**
 * The expected card, with a pickup bus and no drop-off bus; tests override only the fields they
 * are about.
 */
const card = (over: Partial<StudentCardInfo> = {}): StudentCardInfo => ({
  studentName: 'Lina Haddad',
  grade: 'Grade 3',
  section: 'B',
  fatherName: 'Karim Haddad',
  fatherCell: '+9711',
  motherName: 'Nadia Haddad',
  motherCell: '+9712',
  address: 'Villa 12, Palm Street',
  schoolName: 'Hill School',
  pickupBus: 12,
  dropOffBus: '',
  ...over,
});

/**
 * Without a name the entry still exists but its `Route` is undefined, which gives `busNumbers` a
 * hole to step over.
 */
const route = (name?: string) => ({ Route: name === undefined ? undefined : { name } });

describe('ID card data', () => {
  // The parent names and phones here differ from those in the form below, so a result shows which
  // source it came from.
  const child = (over: object = {}) =>
    ({
      name: 'Lina Haddad',
      grade: 'Grade 3',
      section: 'B',
      fatherName: 'Karim H',
      fatherCell: '+1',
      motherName: 'Nadia H',
      motherCell: '+2',
      pickupAddress: 'Pick 1',
      dropAddress: 'Drop 1',
      routes: [route('Morning 12'), route('Return 7')],
      ...over,
    }) as any;

  it('takes the parents from the form, else from each child’s record', () => {
    // The form has no father, so the child's record fills him in. It has two mothers in different
    // letter case, and the later one wins: Noor, not Nadia. The nanny matches neither parent and
    // is ignored.
    const form: any = {
      Personals: [
        { relation: 'Mother', firstName: 'Nadia', lastName: 'Haddad', cell1: '+9712' },
        { relation: 'Nanny', firstName: 'Maya', cell1: '+9719' },
        { relation: 'mother', firstName: 'Noor', lastName: 'Haddad', cell1: '+9713' },
      ],
    };
    // The drop address is preferred; the second child's is empty, so its card falls back to 'Pick
    // 1'. Undefined grade and section become empty text.
    const cards = studentCards(form, [child(), child({ name: 'Sami Haddad', dropAddress: '', grade: undefined, section: undefined })], { name: 'Hill School' });
    expect(cards).toEqual([
      card({ fatherName: 'Karim H', fatherCell: '+1', motherName: 'Noor Haddad', motherCell: '+9713', address: 'Drop 1', pickupBus: 12, dropOffBus: 7 }),
      card({ studentName: 'Sami Haddad', grade: '', section: '', fatherName: 'Karim H', fatherCell: '+1', motherName: 'Noor Haddad', motherCell: '+9713', address: 'Pick 1', pickupBus: 12, dropOffBus: 7 }),
    ]);
    // With no form, no school and a child without fields, every field is still present as an empty
    // string, so nothing prints as "undefined".
    const bare = studentCards(undefined, [{ routes: [] } as any], undefined)[0];
    expect(bare).toEqual({
      studentName: '',
      grade: '',
      section: '',
      fatherName: '',
      fatherCell: '',
      motherName: '',
      motherCell: '',
      address: '',
      schoolName: '',
      pickupBus: '',
      dropOffBus: '',
    });
  });

  // A parent that is not found is left out of the result instead of being set to empty text, which
  // lets the child's record fill the gap. In the last case the mother 'C' follows a person without
  // relation and so is never reached.
  it.each<[string, unknown, object]>([
    ['no form', undefined, {}],
    ['a form without persons', { ID: 'f' }, {}],
    ['a father by any letter case', { Personals: [{ relation: 'FATHER', firstName: 'Karim', cell1: '+1' }] }, { fatherName: 'Karim', fatherCell: '+1' }],
    [
      'a person without relation ends the reading',
      { Personals: [{ relation: 'Father', firstName: 'A', lastName: 'B', cell1: '+1' }, { firstName: 'X' }, { relation: 'Mother', firstName: 'C' }] },
      { fatherName: 'A B', fatherCell: '+1' },
    ],
  ])('parents from %s', (_label, form, expected) => {
    expect(formParents(form as any)).toEqual(expected);
  });

  // A name containing "morning" sets the pickup bus, and other names set the drop-off bus, from
  // the first number in the name: 'Afternoon 7 and 9' gives 7. A later route replaces an earlier
  // one, so 'Return 4' then 'Late 5' gives 5. Zero counts as no bus, and a name that is not a
  // string is skipped.
  it.each<[string, unknown, object]>([
    ['a morning route in any case with 12', [route('MORNING run 12')], { pickupBus: 12, dropOffBus: '' }],
    ['an afternoon route', [route('Afternoon 7 and 9')], { pickupBus: '', dropOffBus: 7 }],
    ['a route name without digits', [route('Morning Loop')], { pickupBus: '', dropOffBus: '' }],
    ['no morning route', [route('Return 4'), route('Late 5')], { pickupBus: '', dropOffBus: 5 }],
    ['a missing route, then one', [route(), { Route: { name: 12 } }, route('morning 3')], { pickupBus: 3, dropOffBus: '' }],
    ['bus number 0', [route('Morning 0'), route('Return 00')], { pickupBus: '', dropOffBus: '' }],
    ['no route list', undefined, { pickupBus: '', dropOffBus: '' }],
  ])('bus numbers of %s', (_label, routes, expected) => {
    expect(busNumbers(routes)).toEqual(expected);
  });
});

describe('ID card document', () => {
  // The pictures are loaded before drawing because `drawIdCards` receives them ready made. The
  // fixed date, 5 January 2027 as months count from 0, yields the mark V.05.01.27.
  const drawn = async (cards: StudentCardInfo[], schoolKey?: string) => {
    const images = await loadCardImages(schoolKey, readAsset);
    const sd = await newCardDocument(cards, CONTACT, readAsset);
    const doc = drawIdCards(sd, cards, images, CONTACT, new Date(2027, 0, 5));
    return { sd, doc, out: doc.output() };
  };
  /** Pictures drawn (image "Do" operators) per document. */
  const pictures = (out: string) => plain(out).match(/\/I\d+ Do/g)?.length ?? 0;

  it('gives one page per child with three cards of texts on each', async () => {
    const { doc, out } = await drawn([card(), card({ studentName: 'Sami Haddad', pickupBus: '', dropOffBus: 4 })], 'school-demo');
    expect(doc.getNumberOfPages()).toBe(2);
    const texts = pdfTexts(out);
    // Compares whole pieces of text, so 'Pickup Bus: ' does not also count 'Pickup Bus: 12'.
    const count = (t: string) => texts.filter((x) => x === t).length;
    // Two children times three cards makes six: each child's name appears 3 times and the shared
    // school name 6 times.
    expect([count('Lina Haddad'), count('Sami Haddad'), count('Hill School')]).toEqual([3, 3, 6]);
    expect([count('Pickup Bus: 12'), count('Drop Off Bus: '), count('Pickup Bus: '), count('Drop Off Bus: 4')]).toEqual([3, 3, 3, 3]);
    expect([count('Grade 3 – B'), count('www.quorvane.test'), count('V.05.01.27')]).toEqual([6, 12, 6]);
    // The prefixed and the bare address are separate texts, and 4 + 2 equals the six phone lines.
    expect([count('Email:care@quorvane.test'), count('care@quorvane.test'), count('Tel: +000 1')]).toEqual([4, 2, 6]);
    expect(texts.slice(0, 3)).toEqual(['Hill School', 'Lina Haddad', 'Grade 3 – B']);
    // Operator's logo front and back, school logo and back picture on each card.
    expect(pictures(out)).toBe(2 * 3 * 4);
    // The PDF operator that sets the fill colour to pure red.
    expect(plain(out)).toContain('1 0 0 rg');
  });

  it('declares only the face it draws, cut to its glyphs, and draws an Arabic-script name from the right', async () => {
    const { out } = await drawn([card({ studentName: 'ليان الحداد', fatherName: 'Zoë Müller' })]);
    // A font cut to its used glyphs carries a tag of six capitals and a plus sign before its name;
    // the tag is removed so that the face itself can be compared.
    expect(pdfFonts(out).map((f) => [f.name.replace(/^[A-Z]{6}\+/, ''), f.embedded])).toEqual([['DejaVuSansCondensed', true]]);
    expect(out).not.toMatch(/\/BaseFont \/(Helvetica|Times|Courier)/);
    const texts = pdfTexts(out);
    expect(texts).toContain('Zoë Müller');
    expect(texts.join('')).not.toContain('\ufffd');
    // The page holds the glyphs from left to right, so a name read from the right comes back
    // reversed. It is expected once on each of the three cards.
    expect(texts.filter((t) => t === [...'ليان الحداد'].reverse().join(''))).toHaveLength(3);
  });

  it('draws no school logo without a school key, and an empty list as one blank page', async () => {
    const { out } = await drawn([card()]);
    // Three pictures a card instead of four, since the school logo is left out.
    expect(pictures(out)).toBe(3 * 3);
    const blank = await drawn([]);
    expect(blank.doc.getNumberOfPages()).toBe(1);
    expect(pdfTexts(blank.out)).toEqual([]);
  });

  it('wraps a long address within 70, 80 and 40 mm, between words', async () => {
    const address = 'Villa 12, Palm Street, Al Barsha South, near the big mall and the park, Dubai, United Arab Emirates';
    const { sd, out } = await drawn([card({ address })]);
    const texts = pdfTexts(out);
    // These must be the size, weight and widths the three cards use, in drawing order, or the
    // comparison with the drawn texts at the end fails.
    const lines = [70, 80, 40].map((w) => sd.lines(address, 9, 'normal', w));
    expect(lines.every((l) => l.length >= 2)).toBe(true);
    expect(lines[2].length).toBeGreaterThan(lines[1].length);
    lines.forEach((l, i) => {
      // Joining the lines with single spaces restores the address, so no word was split, lost or
      // repeated. The extra 0.01 mm below allows for rounding in the measured widths.
      expect(l.map((line) => line.text).join(' ')).toBe(address);
      for (const line of l) expect(sd.width(line.text, 9)).toBeLessThanOrEqual([70, 80, 40][i] + 0.01);
    });
    // Each line drawn as set, in order.
    const drawnLines = lines.flat().map((l) => l.text);
    // Filtering keeps the page order, so a missing, doubled or misplaced line makes the two lists
    // differ.
    expect(texts.filter((t) => drawnLines.includes(t))).toEqual(drawnLines);
  });

  it('lays the variants out as drawn on the A4 page', () => {
    // Both faces of every variant must end inside 210 by 297 mm; anything beyond would be cut off.
    for (const v of CARD_VARIANTS) {
      for (const [x, y, w, h] of [v.front, v.back]) expect(x + w <= 210 && y + h <= 297).toBe(true);
    }
    expect(versionMark(new Date(2026, 11, 28))).toBe('V.28.12.26');
  });
});

describe('printCard', () => {
  let files: FakeDeviceFiles;
  let downloads: FakeDownloads;
  let share: FakeShareSheet;
  let loading: string[];
  // A function rather than a constant, so that it picks up the fakes `beforeEach` has just
  // created.
  const platform = () => ({
    files,
    downloads,
    share,
    read: readAsset,
    // Resolves to the function that closes the indicator, so `loading` records both opening and
    // closing in order.
    showLoading: async () => {
      loading.push('shown');
      return () => loading.push('closed');
    },
  });
  beforeEach(() => {
    files = new FakeDeviceFiles();
    downloads = new FakeDownloads();
    share = new FakeShareSheet();
    loading = [];
  });

  it('"blob" gives the bytes; "pdf" offers the download idcard.pdf; the indicator shows while drawing', async () => {
    // Only this output hands the bytes back to the caller; the 'pdf' call below resolves to
    // undefined.
    const blob = await printCard(platform(), 'blob', [card()], { contact: CONTACT });
    expect(blob!.type).toBe('application/pdf');
    expect(await printCard(platform(), 'pdf', [card()], { contact: CONTACT })).toBeUndefined();
    expect(downloads.downloads.map((d) => [d.fileName, d.data.type])).toEqual([['idcard.pdf', 'application/pdf']]);
    expect(loading).toEqual(['shown', 'closed', 'shown', 'closed']);
    // Neither output may touch the device's files or the share sheet; the sum is 0 only when both
    // are empty.
    expect(files.files.size + share.shared.length).toBe(0);
  });

  it('any other output writes idcard.pdf to the cache directory, replacing it, and shares it', async () => {
    await printCard(platform(), '', [card()], { contact: CONTACT });
    // Prints two cards over the first file's one, so the content shows which print survived: 2
    // cards with the name 3 times each gives the 6 counted below.
    await printCard(platform(), 'share', [card(), card()], { contact: CONTACT });
    expect([...files.files.keys()]).toEqual(['/CACHE/idcard.pdf']);
    expect(share.shared).toEqual([
      { path: '/CACHE/idcard.pdf', title: 'ID Cards' },
      { path: '/CACHE/idcard.pdf', title: 'ID Cards' },
    ]);
    // This decoding gives one character per byte, so the PDF's binary content can be searched as
    // text.
    const text = new TextDecoder('latin1').decode(await files.files.get('/CACHE/idcard.pdf')!.arrayBuffer());
    expect(pdfTexts(text).filter((t) => t === 'Lina Haddad')).toHaveLength(6);
  });

  it('a failed write leaves no file and no share sheet, and closes the indicator', async () => {
    // The write failure is handled inside `printCard`: the call below resolves rather than
    // rejects, and the indicator must still close or it would keep covering the screen.
    files.failWrites = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await printCard(platform(), '', [card()], { contact: CONTACT });
    expect([files.files.size, share.shared.length]).toEqual([0, 0]);
    expect(loading).toEqual(['shown', 'closed']);
    error.mockRestore();
  });

  it('draws without the pictures that cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Covers both ways a picture can fail, a null result and a rejected read, while fonts still
    // load because the texts depend on them.
    const read = async (path: string) =>
      /\.(ttf|wasm)$/.test(path) ? readAsset(path) : path.includes('background') ? null : Promise.reject(new Error('404'));
    // The school key makes the school logo one of the pictures asked for, so its failure is
    // covered too.
    const blob = await printCard({ ...platform(), read }, 'blob', [card()], { contact: CONTACT, schoolKey: 'nope' });
    expect(plain(new TextDecoder('latin1').decode(await blob!.arrayBuffer()))).not.toMatch(/\/I\d+ Do/);
    error.mockRestore();
  });
});

describe('data service documents', () => {
  it('prints the family’s cards when no list is given, behind "Please wait...", and saves the form’s PDF', async () => {
    const log: string[] = [];
    const files = new FakeDeviceFiles();
    const viewer = new FakeDocumentViewer();
    const downloads = new FakeDownloads();
    vi.spyOn(QuorvaneFireService.prototype, 'checkLogin').mockResolvedValue(undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The app's assets: the PDF faces; no pictures.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      // An asset that is not packaged answers 404, so the cards are drawn here without pictures.
      const bytes = await readPackagedAsset(String(input));
      return bytes ? new Response(bytes as BufferSource) : new Response(null, { status: 404 });
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        ...fakePlatform().providers,
        { provide: NavController, useValue: { navigateRoot: async () => true } },
        {
          provide: LoadingController,
          useValue: {
            // Logs the message on creation, then showing and dismissing, so a single list captures
            // the indicator's whole life. `void` drops the number that `push` returns.
            create: async (o: { message: string }) => (
              log.push(o.message),
              { present: async () => void log.push('present'), dismiss: async () => void log.push('dismiss') }
            ),
          },
        },
        { provide: DeviceFiles, useValue: files },
        { provide: DocumentViewer, useValue: viewer },
        { provide: DocumentDownloads, useValue: downloads },
        { provide: ShareSheet, useValue: new FakeShareSheet() },
      ],
    });
    const qfs = TestBed.inject(QuorvaneFireService);
    qfs.selectedSchool = { name: 'Hill School' };
    // The list `printCard` falls back on when called without cards; the second child has no routes
    // and must still get a card.
    qfs.parentStudent = [{ name: 'Lina Haddad', routes: [route('Morning 12')] } as any, { name: 'Sami Haddad', routes: [] } as any];

    await qfs.printCard('pdf');
    // Polls because the dismissal may be logged after `printCard` has resolved. The exact list
    // also rules out a second indicator.
    await vi.waitFor(() => expect(log).toEqual(['Please wait...', 'present', 'dismiss']));
    const text = new TextDecoder('latin1').decode(await downloads.downloads[0].data.arrayBuffer());
    // Checks that these texts are present, whatever their order or number.
    expect(pdfTexts(text).filter((t) => /Haddad|Pickup/.test(t))).toEqual(expect.arrayContaining(['Lina Haddad', 'Sami Haddad', 'Pickup Bus: 12']));

    qfs.registrationForm = {
      ID: 'f1',
      Students: [],
      Personals: [],
      Service: { annual: true },
      Address: [
        { type: 'picup', latitude: 25, longitude: 55 },
        { type: 'dropoff', latitude: 25, longitude: 55 },
      ],
    };
    await qfs.printAuto('pdf');
    // Unlike the cards, the registration form asked for as 'pdf' is saved in the data directory
    // and opened in the viewer.
    expect(viewer.opened.map((o) => o.path)).toEqual(['/DATA/registrationform.pdf']);
    fetchSpy.mockRestore();
    error.mockRestore();
  });
});
