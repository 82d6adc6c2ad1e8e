// The registration form as a PDF document: ten tables, one below the other,
// on A4 pages. The rows are built by plain functions; the PDF writer and the
// faces are loaded only when a document is drawn.
import { format } from 'date-fns';
import type { jsPDF } from 'jspdf';

import { DeviceFiles, DocumentViewer } from '../../platform/documents';
import { officeDate, officeDay } from './office-date';
import type { AssetReader } from './pdf/assets';
import { AuthorizedPerson, FormAddress, FormService, FormStudent, RegistrationForm } from './records/registration-form.records';

export const FORM_PDF_NAME = 'registrationform.pdf';
export const FORM_PDF_TITLE = 'Registration Form';
export const PDF_TYPE = 'application/pdf';

/** One table of the document: `plain` draws text only, `standard` the writer's default style. */
export interface PdfTable {
  style: 'plain' | 'standard';
  head: string[];
  body: string[][];
  /** Font sizes in points; the writer's default when missing. */
  headSize?: number;
  bodySize?: number;
  bodyBold?: boolean;
}

/** Where the documents' faces come from (the app's assets when not given). */
export interface PdfWriter {
  read?: AssetReader;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const fullName = (p: { firstName?: string; lastName?: string }) => `${text(p.firstName)} ${text(p.lastName)}`.trim();
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isNumber = (v: unknown): v is number => typeof v === 'number' && isFinite(v);

/** "Payment mode: ..." of the services table. */
export function paymentMode(service: FormService): string {
  if (service.annual) return 'Payment mode: Annual';
  let terms = '';
  if (service.term1) terms += 'First Term ,';
  if (service.term2) terms += 'Second Term ,';
  if (service.term3) terms += 'Third Term ,';
  if (terms.length > 1) terms = terms.slice(0, -1);
  return 'Payment mode: Termwise ' + terms;
}

/** A coordinate with exactly 4 decimals. */
export function coordinate(value: number): string {
  return value.toFixed(4);
}

/** A date of birth as "DD-MM-YYYY"; the current day when missing or unreadable. */
export function dobText(value: unknown, now: Date): string {
  return format(officeDay(value) ?? now, 'dd-MM-yyyy');
}

/** A moment as "DD-MM-YYYY hh:mm am"; the current moment when missing or unreadable. */
export function dateTimeText(value: unknown, now: Date): string {
  return format(officeDate(value) ?? now, 'dd-MM-yyyy hh:mm aaa');
}

/** The form holds what the document needs: both lists, a service and two positioned addresses. */
function isPrintable(form: unknown): form is RegistrationForm & Required<Pick<RegistrationForm, 'Students' | 'Personals' | 'Service' | 'Address'>> {
  if (!isObject(form)) return false;
  const { Students, Personals, Service, Address } = form;
  if (!Array.isArray(Students) || !Array.isArray(Personals) || !isObject(Service) || !Array.isArray(Address)) return false;
  return [Address[0], Address[1]].every((a) => isObject(a) && isNumber(a['latitude']) && isNumber(a['longitude']));
}

const studentRow = (s: FormStudent, now: Date) => [fullName(s), text(s.gender), dobText(s.dob, now), text(s.grade)];
const personRow = (p: AuthorizedPerson) => [fullName(p), text(p.gender), text(p.relation), text(p.email), text(p.cell1), text(p.cell2), text(p.landLine)];
const addressRow = (type: string, a: FormAddress) => [
  type,
  text(a.houseno),
  text(a.street),
  text(a.areaOrCommunity),
  text(a.address),
  coordinate(a.latitude!),
  coordinate(a.longitude!),
];
const heading = (title: string): PdfTable => ({ style: 'plain', head: [title], body: [], headSize: 12 });

/** The document's ten tables, or null when the form lacks what they need. */
export function formTables(form: unknown, now: Date): PdfTable[] | null {
  if (!isPrintable(form)) return null;
  const list = <T>(items: T[]) => items.map((item) => (isObject(item) ? item : ({} as T)));
  return [
    {
      style: 'plain',
      head: ['Quorvane School Bus'],
      body: [[text(form.School?.name)], ['Registration Form (Academic Year 21-22)']],
      headSize: 14,
      bodySize: 12,
      bodyBold: true,
    },
    heading("Student's Information"),
    { style: 'standard', head: ['Name', 'Gender', 'DOB', 'Grade'], body: list(form.Students).map((s) => studentRow(s, now)) },
    heading('Authorized Persons'),
    {
      style: 'standard',
      head: ['Name', 'Gender', 'Relation', 'Email', 'Cell1', 'Cell2', 'Land Line'],
      body: list(form.Personals).map(personRow),
    },
    heading('Services'),
    { style: 'standard', head: ['Service', 'Payment Mode'], body: [[text(form.Service.travelType), paymentMode(form.Service)]] },
    heading('Address'),
    {
      style: 'standard',
      head: ['Type', 'House#', 'Street', 'Area', 'Address', 'Latitude', 'Longitude'],
      body: [addressRow('Pickup', form.Address[0]), addressRow('Dropoff', form.Address[1])],
    },
    {
      style: 'standard',
      head: ['Created By', 'Date', 'Platform', 'Status'],
      body: [[text(form.creator), dateTimeText(form.creationDate, now), 'Web Portal', text(form.status) || 'Pending']],
    },
  ];
}

/** The writer's default type size (points) and the gap it leaves between two tables (mm). */
const DEFAULT_SIZE = 10;
const TABLE_GAP = 20 / (72 / 25.4);

/** Draws the tables in order on a new document, each below the one before. */
export async function drawTables(tables: PdfTable[], writer: PdfWriter = {}): Promise<jsPDF> {
  const texts = tables.flatMap((t) => [...t.head, ...t.body.flat()]);
  // The typesetter and the PDF writer load with the first document.
  const [{ ShapedDocument }, { MARGIN, drawTable }] = await Promise.all([import('./pdf/document'), import('./pdf/table')]);
  const sd = await ShapedDocument.create(texts, writer.read);
  let y = MARGIN;
  tables.forEach((t, i) => {
    y = drawTable(
      sd,
      {
        theme: t.style === 'plain' ? 'plain' : 'striped',
        head: t.head,
        body: t.body,
        headSize: t.headSize ?? DEFAULT_SIZE,
        bodySize: t.bodySize ?? DEFAULT_SIZE,
        bodyStyle: t.bodyBold ? 'bold' : 'normal',
      },
      i > 0 ? y + TABLE_GAP : y,
    );
  });
  return sd.doc;
}

/** The form's document as bytes, or null when the form cannot be printed. */
export async function formPdf(form: unknown, now = new Date(), writer?: PdfWriter): Promise<Blob | null> {
  const tables = formTables(form, now);
  if (!tables) return null;
  const doc = await drawTables(tables, writer);
  return doc.output('blob');
}

export interface FormPdfPlatform {
  files: DeviceFiles;
  viewer: DocumentViewer;
  writer?: PdfWriter;
}

/**
 * "pdf": writes "registrationform.pdf" to the data directory and opens it;
 * "blob": resolves with the document's bytes; anything else does nothing.
 * A form that cannot be printed gives nothing and shows nothing.
 */
export async function printAuto(platform: FormPdfPlatform, form: unknown, output: string): Promise<Blob | undefined> {
  if (output !== 'pdf' && output !== 'blob') return undefined;
  let blob: Blob | null;
  try {
    blob = await formPdf(form, new Date(), platform.writer);
  } catch (err) {
    console.error('registration form PDF', err);
    return undefined;
  }
  if (!blob) return undefined;
  if (output === 'blob') return blob;
  let path: string;
  try {
    path = await platform.files.write('data', FORM_PDF_NAME, blob);
  } catch (err) {
    console.error('registration form PDF: write', err);
    return undefined;
  }
  try {
    await platform.viewer.open(path, PDF_TYPE, FORM_PDF_TITLE);
  } catch (err) {
    console.error('registration form PDF: viewer', err);
  }
  return undefined;
}
