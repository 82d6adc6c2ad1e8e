// Bus ID cards as a PDF: one A4 page per child with the same card in three
// sizes, each a front and a back, to be cut out. Also the card data of a
// family and the outputs of the document (bytes, download, share sheet).
import { format } from 'date-fns';
import type { jsPDF } from 'jspdf';

import { DeviceFiles, DocumentDownloads, ShareSheet } from '../../platform/documents';
import { ParentStudent } from './records/family.records';
import { AssetReader, fetchAsset } from './pdf/assets';
import type { ShapedDocument } from './pdf/document';
import { RegistrationForm } from './records/registration-form.records';
import { SchoolRecord } from './records/school.records';

/** One child's card. */
export interface StudentCardInfo {
  studentName: string;
  grade: string;
  section: string;
  fatherName: string;
  fatherCell: string;
  motherName: string;
  motherCell: string;
  address: string;
  schoolName: string;
  /**
   * An empty string stands for no bus number, so the printed label then ends after its colon.
   */
  pickupBus: number | '';
  dropOffBus: number | '';
}

// ---------------------------------------------------------------- card data

const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * typeof null is also 'object', hence the second test. Arrays pass too, so callers that need a
 * list check with Array.isArray.
 */
const isObject = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null;

/**
 * A field left unset means the form named nobody with that relation; studentCards then falls back
 * to the child's own record.
 */
interface FormParents {
  fatherName?: string;
  fatherCell?: string;
  motherName?: string;
  motherCell?: string;
}

/** Father and mother from the form's persons; reading stops at a person without a relation. */
export function formParents(form: RegistrationForm | null | undefined): FormParents {
  const found: FormParents = {};
  // A missing form or a Personals value that is not a list reads as no persons, which gives an
  // empty result instead of an error.
  const persons = isObject(form) && Array.isArray(form.Personals) ? form.Personals : [];
  for (const p of persons) {
    if (!isObject(p) || typeof p.relation !== 'string') break;
    const relation = p.relation.toLowerCase();
    const who = relation === 'father' ? 'father' : relation === 'mother' ? 'mother' : null;
    // Other relations, such as a guardian, are passed over without ending the loop.
    if (!who) continue;
    // With a first name "Sam" and no last name the text is "Sam " before trimming and "Sam" after.
    // A second person with the same relation overwrites the first.
    found[`${who}Name`] = `${textOf(p.firstName)} ${textOf(p.lastName)}`.trim();
    found[`${who}Cell`] = textOf(p.cell1);
  }
  return found;
}

/** The pick-up and drop-off bus numbers read from the names of a child's routes. */
export function busNumbers(routes: unknown): { pickupBus: number | ''; dropOffBus: number | '' } {
  let pickup = 0;
  let dropOff = 0;
  for (const entry of Array.isArray(routes) ? routes : []) {
    const name = isObject(entry) && isObject(entry['Route']) ? entry['Route']['name'] : undefined;
    if (typeof name !== 'string') continue;
    // Takes the first run of digits in the name, so "Bus 12 Stop 3" gives 12. A name without
    // digits leaves both numbers as they were.
    const digits = /\d+/.exec(name);
    if (!digits) continue;
    const n = Number(digits[0]);
    // "Morning Bus 12" sets the pick-up to 12, while "Afternoon Bus 7" sets the drop-off to 7, as
    // does a name with no time of day. Where several routes fall on the same side, the last one
    // wins.
    if (name.toLowerCase().includes('morning')) pickup = n;
    else dropOff = n;
  }
  // Zero means that no route was found, so a route numbered 0 also comes out as empty.
  return { pickupBus: pickup || '', dropOffBus: dropOff || '' };
}

/** One card per child, in list order. */
export function studentCards(form: RegistrationForm | null | undefined, children: ParentStudent[], school: SchoolRecord | null | undefined): StudentCardInfo[] {
  // Read once, because all children of the family share the parents on the form.
  const parents = formParents(form);
  // Uses || rather than ??, so an empty form value falls back as well. A father listed without a
  // cell1 keeps the form's name but takes fatherCell from the child's record.
  const pick = (fromForm: string | undefined, fromChild: unknown) => fromForm || textOf(fromChild);
  return (children ?? []).map((child) => ({
    studentName: textOf(child.name),
    grade: textOf(child.grade),
    section: textOf(child.section),
    fatherName: pick(parents.fatherName, child.fatherName),
    fatherCell: pick(parents.fatherCell, child.fatherCell),
    motherName: pick(parents.motherName, child.motherName),
    motherCell: pick(parents.motherCell, child.motherCell),
    address: textOf(child.dropAddress) || textOf(child.pickupAddress),
    schoolName: textOf(school?.name),
    ...busNumbers(child.routes),
  }));
}

// ---------------------------------------------------------------- drawing

export const CARD_PDF_NAME = 'idcard.pdf';
export const SHARE_TITLE = 'ID Cards';

export const OPERATOR_LOGO = 'assets/img/logos/quorlogo.png';
export const BACK_PICTURE = 'assets/img/logos/background.jpeg';
/**
 * The key becomes the file name: "sch" gives assets/img/logos/sch.png.
 */
export const schoolLogoPath = (schoolKey: string) => `assets/img/logos/${schoolKey}.png`;

/** Pictures of the cards as bytes; a missing one is not drawn. */
export interface CardImages {
  /**
   * Both logos are handed to the PDF writer as PNG and the background as JPEG, so the bytes must
   * be in those formats.
   */
  operatorLogo?: Uint8Array;
  schoolLogo?: Uint8Array;
  background?: Uint8Array;
}

/** The operator's contact lines printed on every card. */
export interface CardContact {
  website: string;
  email: string;
  phone: string;
}

/**
 * The order matches the arguments of jsPDF's rect and roundedRect, and the last four of addImage,
 * into which a box is spread.
 */
type Box = [x: number, y: number, w: number, h: number];
type At = [x: number, y: number];

interface TextSpot {
  at: At;
  size: number;
  /**
   * When set, the x of the spot is the middle of the text instead of its left edge.
   */
  centred?: boolean;
  /** Wrap width, mm. */
  wrap?: number;
}

/**
 * The layout of one card size. Positions are measured from the corner of the page, not of the
 * card, so moving a card means shifting each position in its entry, not just front and back.
 */
interface CardVariant {
  outline: string;
  front: Box;
  back: Box;
  /**
   * Coloured areas of the front, upper and lower. The strip between them stays unfilled: in the
   * first size it runs from 30.1 to 32 mm.
   */
  bands: [Box, Box];
  /**
   * Rounded area on the back, behind the parents' names, phone numbers and the address.
   */
  panel: Box;
  operatorLogoFront: At;
  schoolLogo: At;
  operatorLogoBack: At;
  schoolName: TextSpot;
  studentName: TextSpot;
  grade: TextSpot;
  pickupBus: TextSpot;
  dropOffBus: TextSpot;
  websiteFront: TextSpot;
  websiteBack: TextSpot;
  fatherName: TextSpot;
  motherName: TextSpot;
  fatherCell: TextSpot;
  motherCell: TextSpot;
  address: TextSpot;
  /**
   * Tells whether "Email:" is printed before the address. The narrow third size leaves it off.
   */
  email: TextSpot & { label: boolean };
  phone: TextSpot;
  version: TextSpot;
}

const c = (x: number, y: number, size: number, wrap?: number): TextSpot => ({ at: [x, y], size, centred: true, wrap });
/**
 * Without a wrap width the text stays on one line however long it is, so a long name can run past
 * the edge of its card.
 */
const l = (x: number, y: number, size: number): TextSpot => ({ at: [x, y], size });

/** The three sizes of the card, in mm and points. */
export const CARD_VARIANTS: CardVariant[] = [
  {
    outline: '#C1B9B9',
    front: [20, 15, 84, 52],
    back: [105, 15, 84, 52],
    bands: [
      [20.2, 15.1, 83.5, 15],
      [20.2, 32, 83.5, 34.5],
    ],
    panel: [108, 30, 78, 26],
    operatorLogoFront: [62, 17],
    schoolLogo: [21, 15],
    operatorLogoBack: [148, 17],
    schoolName: c(62, 29, 10),
    studentName: l(22, 38, 14),
    grade: l(70, 38, 12),
    pickupBus: l(22, 48, 18),
    dropOffBus: l(22, 58, 18),
    websiteFront: l(22, 65, 10),
    websiteBack: l(145, 28, 10),
    fatherName: l(112, 37, 10),
    motherName: l(112, 43, 10),
    fatherCell: l(150, 37, 10),
    motherCell: l(150, 43, 10),
    address: c(145, 48, 9, 70),
    email: { ...l(114, 61, 9), label: true },
    phone: l(138, 65, 9),
    version: l(176, 64, 7),
  },
  {
    outline: '#EBECEC',
    front: [15, 80, 90, 51],
    back: [106, 80, 90, 51],
    bands: [
      [15, 80, 90, 17],
      [15, 100, 90, 30.8],
    ],
    panel: [108, 95, 86, 25],
    operatorLogoFront: [65, 81],
    schoolLogo: [17, 81],
    operatorLogoBack: [153, 81.5],
    schoolName: c(59, 95, 10),
    studentName: l(17, 104, 14),
    grade: l(70, 104, 12),
    pickupBus: l(17, 111, 18),
    dropOffBus: l(17, 119, 18),
    websiteFront: l(17, 125, 10),
    websiteBack: l(145, 94, 10),
    fatherName: l(112, 101, 10),
    motherName: l(112, 107, 10),
    fatherCell: l(160, 101, 10),
    motherCell: l(160, 107, 10),
    address: c(150, 113, 9, 80),
    email: { ...l(120, 126, 9), label: true },
    phone: l(141, 130, 9),
    version: l(182, 130, 7),
  },
  {
    outline: '#EBECEC',
    front: [50, 140, 54, 85],
    back: [106, 140, 54, 85],
    bands: [
      [50, 140, 54, 23],
      [50, 170, 54, 55],
    ],
    panel: [107, 160, 52, 50],
    operatorLogoFront: [62, 142],
    schoolLogo: [50, 140],
    operatorLogoBack: [120, 142],
    schoolName: c(75, 154, 10, 45),
    studentName: c(75, 178, 14),
    grade: c(75, 185, 12),
    pickupBus: c(75, 195, 18),
    dropOffBus: c(75, 205, 18),
    websiteFront: c(75, 223, 10),
    websiteBack: c(133, 155, 10),
    fatherName: c(133, 165, 11),
    motherName: c(133, 180, 11),
    fatherCell: c(133, 172, 11),
    motherCell: c(133, 185, 11),
    address: c(133, 194, 9, 40),
    email: { ...c(133, 215, 8), label: false },
    phone: c(133, 220, 8),
    version: c(133, 224, 7),
  },
];

const BAND_FILL = '#FEE07D';
const PANEL_FILL = '#EBECEC';
const PANEL_RADIUS = 5;
const BUS_COLOUR = '#FF0000';
const TEXT_COLOUR = '#000000';
/**
 * Width and height in mm, the same on all three sizes. On the 54 mm wide front of the third size,
 * the logo spans x from 62 to 102 within a card from 50 to 104.
 */
const OPERATOR_LOGO_SIZE: [number, number] = [40, 7];
const SCHOOL_LOGO_SIZE: [number, number] = [10, 10];

/** "V." and the day of drawing as "DD.MM.YY". */
export function versionMark(day: Date): string {
  // A drawing on 28 December 2026 gives "V.28.12.26". The day is taken in the device's time zone.
  return 'V.' + format(day, 'dd.MM.yy');
}

function put(sd: ShapedDocument, value: string, spot: TextSpot, colour = TEXT_COLOUR): void {
  sd.text(value, spot.at[0], spot.at[1], { size: spot.size, colour, centred: spot.centred, wrap: spot.wrap });
}

function drawVariant(sd: ShapedDocument, v: CardVariant, card: StudentCardInfo, images: CardImages, contact: CardContact, version: string): void {
  const { doc } = sd;
  doc.setDrawColor(v.outline);
  doc.rect(...v.front, 'S');
  doc.rect(...v.back, 'S');
  doc.setFillColor(BAND_FILL);
  for (const band of v.bands) doc.rect(...band, 'F');
  if (images.operatorLogo) doc.addImage(images.operatorLogo, 'PNG', ...v.operatorLogoFront, ...OPERATOR_LOGO_SIZE);
  if (images.schoolLogo) doc.addImage(images.schoolLogo, 'PNG', ...v.schoolLogo, ...SCHOOL_LOGO_SIZE);
  if (images.background) doc.addImage(images.background, 'JPEG', ...v.back);
  doc.setFillColor(PANEL_FILL);
  doc.roundedRect(...v.panel, PANEL_RADIUS, PANEL_RADIUS, 'F');
  if (images.operatorLogo) doc.addImage(images.operatorLogo, 'PNG', ...v.operatorLogoBack, ...OPERATOR_LOGO_SIZE);

  put(sd, card.schoolName, v.schoolName);
  put(sd, card.studentName, v.studentName);
  put(sd, `${card.grade} – ${card.section}`, v.grade);
  put(sd, `Pickup Bus: ${card.pickupBus}`, v.pickupBus, BUS_COLOUR);
  put(sd, `Drop Off Bus: ${card.dropOffBus}`, v.dropOffBus, BUS_COLOUR);
  put(sd, contact.website, v.websiteFront);
  put(sd, contact.website, v.websiteBack);
  put(sd, card.fatherName, v.fatherName);
  put(sd, card.motherName, v.motherName);
  put(sd, card.fatherCell, v.fatherCell);
  put(sd, card.motherCell, v.motherCell);
  put(sd, card.address, v.address);
  put(sd, v.email.label ? `Email:${contact.email}` : contact.email, v.email);
  put(sd, `Tel: ${contact.phone}`, v.phone);
  put(sd, version, v.version);
}

/** Draws one page per card onto the document (whose first page is used for the first card). */
export function drawIdCards(sd: ShapedDocument, cards: StudentCardInfo[], images: CardImages, contact: CardContact, day: Date): jsPDF {
  const version = versionMark(day);
  cards.forEach((card, i) => {
    if (i > 0) sd.doc.addPage();
    for (const v of CARD_VARIANTS) drawVariant(sd, v, card, images, contact, version);
  });
  return sd.doc;
}

/** Every text the cards print, so that the document fetches the faces they need. */
function cardTexts(cards: StudentCardInfo[], contact: CardContact): string[] {
  return [...Object.values(contact), 'Pickup Bus: Drop Off Bus: Email: Tel: V.0123456789 –', ...cards.flatMap((c) => Object.values(c).map(String))];
}

/** A new A4 portrait document in millimetres for the cards, the PDF writer and faces loaded on first use. */
export async function newCardDocument(cards: StudentCardInfo[], contact: CardContact, read?: AssetReader): Promise<ShapedDocument> {
  const { ShapedDocument } = await import('./pdf/document');
  return ShapedDocument.create(cardTexts(cards, contact), read);
}

/** The operator's logo, the back picture and, for a school with a key, its logo. */
export async function loadCardImages(schoolKey: string | undefined, read: AssetReader = fetchAsset): Promise<CardImages> {
  // A failed read is logged and becomes null, so one missing picture does not reject the
  // Promise.all below and cost the whole document.
  const get = (path: string) => read(path).catch((err) => (console.error('ID card picture', path, err), null));
  // The reads run side by side. Without a school key no read is started for the school logo.
  const [operatorLogo, background, schoolLogo] = await Promise.all([get(OPERATOR_LOGO), get(BACK_PICTURE), schoolKey ? get(schoolLogoPath(schoolKey)) : null]);
  // Fields are set just for pictures that arrived, since drawVariant tests for their presence
  // before drawing.
  const images: CardImages = {};
  if (operatorLogo) images.operatorLogo = operatorLogo;
  if (background) images.background = background;
  if (schoolLogo) images.schoolLogo = schoolLogo;
  return images;
}

// ---------------------------------------------------------------- outputs

export interface CardPdfPlatform {
  files: DeviceFiles;
  downloads: DocumentDownloads;
  share: ShareSheet;
  /** Shows the loading indicator; resolves with its closer. */
  showLoading: () => Promise<() => void>;
  read?: AssetReader;
}

export interface CardSettings {
  contact: CardContact;
  /** `$key` of the parent's school: its logo goes on the cards. */
  schoolKey?: string;
}

/** Opens the share sheet for a card file. */
export function shareIDCard(share: ShareSheet, fileurl: string): Promise<void> {
  return share.shareFile(fileurl, { title: SHARE_TITLE });
}

/**
 * "blob": resolves with the document's bytes; "pdf": a download "idcard.pdf";
 * anything else: writes "idcard.pdf" to the cache directory and shares it.
 * The loading indicator shows while the document is made.
 */
export async function printCard(platform: CardPdfPlatform, output: string, cards: StudentCardInfo[], settings: CardSettings): Promise<Blob | undefined> {
  const close = await platform.showLoading().catch(() => () => undefined);
  try {
    const [sd, images] = await Promise.all([
      newCardDocument(cards, settings.contact, platform.read),
      loadCardImages(settings.schoolKey, platform.read),
    ]);
    const blob = drawIdCards(sd, cards, images, settings.contact, new Date()).output('blob');
    if (output === 'blob') return blob;
    if (output === 'pdf') {
      platform.downloads.download(blob, CARD_PDF_NAME);
      return undefined;
    }
    let path: string;
    try {
      path = await platform.files.write('cache', CARD_PDF_NAME, blob);
    } catch (err) {
      console.error('ID card: write', err);
      return undefined;
    }
    await shareIDCard(platform.share, path).catch((err) => console.error('ID card: share', err));
    return undefined;
  } catch (err) {
    console.error('ID card PDF', err);
    return undefined;
  } finally {
    close();
  }
}
