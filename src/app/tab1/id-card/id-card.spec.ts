/*
 * Covers the way of the ID cards from the child records to the printer. The first group tests
 * blobToBase64 and printCards directly with a fake printer. The second builds the home tab and the
 * ID-card view with fakes for the data service, popover, alerts and printer, and checks what each
 * menu role or print call sets off. The variables are made anew before each test, so recorded jobs
 * and calls don't carry over.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, NavController, PopoverController } from '@ionic/angular';

import { DevicePrinter, base64ToBytes } from '../../platform/documents';
import { FakePrinter } from '../../platform/testing/documents';
import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { Tab1PageModule } from '../tab1.module';
import { HEADER_MENU, Tab1Page } from '../tab1.page';
import { CARD_PRINT_OPTIONS, blobToBase64, printCards } from './card-print';
import { IdCardComponent } from './id-card.component';

const PDF_BYTES = '%PDF-1.3 cards';
const pdfBlob = () => new Blob([PDF_BYTES], { type: 'application/pdf' });
const decoded = (content: string) => new TextDecoder().decode(base64ToBytes(content.replace(/^base64:\/\//, '')));

describe('ID-card printing', () => {
  it('reads a blob as a data URL, and rejects a failed or aborted read', async () => {
    expect(await blobToBase64(pdfBlob())).toBe('data:application/pdf;base64,' + btoa(PDF_BYTES));
    for (const event of ['error', 'abort'] as const) {
      // blobToBase64 sets its handlers before it calls readAsDataURL, so the replacement can call
      // them from a microtask as a real reader would later. In the error case no read has failed,
      // so reader.error is null and the fallback Error is what rejects.
      const read = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
        queueMicrotask(() => (event === 'error' ? this.onerror : this.onabort)!.call(this, new ProgressEvent(event) as ProgressEvent<FileReader>));
      });
      await expect(blobToBase64(pdfBlob())).rejects.toThrow();
      read.mockRestore();
    }
  });

  it('sends the card document as Base64 with the job options; a printer failure is only logged', async () => {
    const printer = new FakePrinter();
    const maker = { printCard: vi.fn(async () => pdfBlob()) };
    const cards = [{ studentName: 'Lina' } as any];
    await printCards(maker, printer, cards);
    expect(maker.printCard).toHaveBeenCalledWith('blob', cards);
    expect(printer.jobs.map((j) => [decoded(j.content), j.content.startsWith('base64://'), j.options])).toEqual([[PDF_BYTES, true, CARD_PRINT_OPTIONS]]);
    expect(CARD_PRINT_OPTIONS).toEqual({
      name: 'MyDocument',
      duplex: true,
      orientation: 'portrait',
      monochrome: false,
      header: { height: '1cm', labels: [{ text: 'Quorvane ID Card', font: { name: 'Times new roman', bold: true, size: 37, align: 'center', color: 'black' }, showPageIndex: false }] },
      footer: { height: '1cm', labels: [{ text: 'Quorvane School Transport ', font: { name: 'Times new roman', bold: true, size: 10, align: 'center', color: 'black' }, showPageIndex: false }] },
    });

    // From here the printer refuses the job. The promise must still resolve, as callers of
    // printCards get no sign of a failure but the log; the spy also keeps that log out of the test
    // output.
    printer.fail = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(printCards(maker, printer, cards)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('home tab ID-card actions', () => {
  let qfs: any;
  let printer: FakePrinter;
  let popover: { create: ReturnType<typeof vi.fn>; role?: string };
  let alerts: { create: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    printer = new FakePrinter();
    // The two children carry opposite halves of the data: the first has a father, a drop address
    // and a morning route, the second a mother, a pickup address and a return route. Each card
    // therefore shows both a filled field and its empty counterpart.
    qfs = {
      DisplayName: 'Dana',
      selectedSchool: { $key: 'sch', name: 'Hill School', picurl: 'school.png' },
      isScheduleWithinRange: false,
      parentStudent: [
        { name: 'Lina Haddad', grade: 'Grade 3', fatherName: 'Karim H', fatherCell: '+1', dropAddress: 'Drop 1', routes: [{ Route: { name: 'morning 12' } }] },
        { name: 'Sami Haddad', motherName: 'Nadia H', pickupAddress: 'Pick 2', routes: [{ Route: { name: 'Return 7' } }] },
      ],
      registrationForm: undefined,
      printCard: vi.fn(async () => pdfBlob()),
      logout: vi.fn(),
    };
    // The role is read when the popover is dismissed, not when the fake is made, so a test can set
    // popover.role after this set-up has run.
    popover = { create: vi.fn(async () => ({ present: async () => {}, onDidDismiss: async () => ({ role: popover.role }) })) };
    alerts = { create: vi.fn(async () => ({ present: async () => {} })) };
    TestBed.configureTestingModule({
      imports: [Tab1PageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: NavController, useValue: { navigateForward: vi.fn() } },
        { provide: PopoverController, useValue: popover },
        { provide: AlertController, useValue: alerts },
        { provide: DevicePrinter, useValue: printer },
      ],
    });
  });

  const page = () => TestBed.createComponent(Tab1Page).componentInstance;
  const lina = { studentName: 'Lina Haddad', grade: 'Grade 3', section: '', fatherName: 'Karim H', fatherCell: '+1', motherName: '', motherCell: '' };
  const sami = { studentName: 'Sami Haddad', grade: '', section: '', fatherName: '', fatherCell: '', motherName: 'Nadia H', motherCell: '' };

  // Absent fields become empty strings, and the bus number comes out of the route name as a
  // number: 'morning 12' gives pickupBus 12, 'Return 7' gives dropOffBus 7. The address is
  // whichever of the two the child has.
  it('builds one card per child from the child records when there is no form', () => {
    expect(page().loadCardData()).toEqual([
      { ...lina, address: 'Drop 1', schoolName: 'Hill School', pickupBus: 12, dropOffBus: '' },
      { ...sami, address: 'Pick 2', schoolName: 'Hill School', pickupBus: '', dropOffBus: 7 },
    ]);
  });

  // The fake printCard returns a blob for every output, so the empty job lists for roles 2 and 4
  // show that the page itself sends nothing to the printer unless role 1 was chosen.
  it.each([
    ['1', 'blob', 1],
    ['2', '', 0],
    ['4', 'pdf', 0],
  ])('the menu closing with role %s asks for the cards as "%s"', async (role, output, printed) => {
    const p = page();
    popover.role = role;
    await p.presentPopover(new Event('click'));
    expect(qfs.printCard).toHaveBeenCalledWith(output, p.loadCardData());
    expect(printer.jobs.map((j) => decoded(j.content))).toEqual(printed ? [PDF_BYTES] : []);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('the menu itself offers only Logout', async () => {
    expect(HEADER_MENU.map((e) => [e.id, e.name])).toEqual([[3, 'Logout']]);
    popover.role = '3';
    await page().presentPopover(new Event('click'));
    expect(alerts.create).toHaveBeenCalledTimes(1);
    expect(qfs.printCard).not.toHaveBeenCalled();
  });

  it('the ID-card view shows the school’s picture and the app logo, and prints the cards drawn without a list', async () => {
    const fixture = TestBed.createComponent(IdCardComponent);
    fixture.detectChanges();
    // Reads the attribute as written, since the src property would give an absolute address that
    // depends on the test's host.
    const srcs = Array.from(fixture.nativeElement.querySelectorAll('img'), (img: HTMLImageElement) => img.getAttribute('src'));
    expect(srcs).toEqual(['school.png', 'assets/img/quorlogo.png']);
    await fixture.componentInstance.print();
    // The undefined list matters: it leaves the choice of cards to the data service, unlike the
    // home tab, which passes the cards it has built.
    expect(qfs.printCard).toHaveBeenCalledWith('blob', undefined);
    expect(printer.jobs).toHaveLength(1);
  });
});
