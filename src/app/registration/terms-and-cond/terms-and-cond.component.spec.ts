/*
 * Exercises the terms and school modal editors by calling their methods directly and checking what
 * reaches the modal's `dismiss`. Stubs for the modal, the alerts and the data service are rebuilt
 * before each test, so recorded calls and tick marks don't carry over. Alert options are collected
 * in `alerts`, which lets a test run a button's handler by hand.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController } from '@ionic/angular';

import { QuorvaneFireService } from '../../service/qfs/quorvane.service';
import { RegistrationPageModule } from '../registration.module';
import { SchoolPage } from '../school/school.page';
import { TermsAndCondComponent } from './terms-and-cond.component';

describe('terms and school editors', () => {
  let modal: { dismiss: ReturnType<typeof vi.fn> };
  let alerts: any[];
  let qfs: any;

  beforeEach(() => {
    modal = { dismiss: vi.fn() };
    alerts = [];
    qfs = {
      presentToast: vi.fn(),
      selectedSchool: { key: 'b', name: 'B' },
      allSchools: [{ key: 'a', name: 'A' }, { key: 'b', name: 'B' }],
    };
    // The alert stub's `create` stores its options and resolves to an object with just `present`,
    // which is all that `showMessage` uses.
    TestBed.configureTestingModule({
      imports: [RegistrationPageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: ModalController, useValue: modal },
        { provide: AlertController, useValue: { create: vi.fn(async (o: any) => (alerts.push(o), { present: async () => {} })) } },
      ],
    });
  });

  const terms = () => TestBed.createComponent(TermsAndCondComponent).componentInstance;
  const button = (text: string) => alerts.at(-1).buttons.find((b: any) => b.text === text);

  it('both boxes: Accept returns the acceptance, Cancel returns nothing', () => {
    const t = terms();
    t.readTerms = t.acceptTerms = true;
    t.close(true);
    t.close(false);
    // Each inner list holds the arguments of one call: Cancel runs `dismiss()` without an
    // argument, hence the empty list.
    expect(modal.dismiss.mock.calls).toEqual([[{ rValue: { acceptTerms: true } }], []]);
  });

  it('a box unticked: the alert; No toasts and stays, Yes accepts', async () => {
    const t = terms();
    t.readTerms = true;
    t.close(true);
    await vi.waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0]).toMatchObject({ header: 'Confirm!', message: 'Please read and accept the terms and conditions before submitting form!' });
    button('No').handler();
    expect(qfs.presentToast).toHaveBeenCalledWith('Your registration form will not be submited without reading and accepting the terms and conditions.');
    // No leaves the modal open, so the Yes handler of the same alert can still accept.
    expect(modal.dismiss).not.toHaveBeenCalled();
    button('Yes').handler();
    expect(modal.dismiss).toHaveBeenCalledWith({ rValue: { acceptTerms: true } });
  });

  it('opens the document in the system browser', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const t = terms();
    t.url = 'https://op.test/termsandcon/b.pdf';
    t.openTerms();
    expect(open).toHaveBeenCalledWith('https://op.test/termsandcon/b.pdf', '_system');
  });

  it('school editor: ticks the selected school; Save returns the choice, Cancel nothing', () => {
    const page = TestBed.createComponent(SchoolPage).componentInstance;
    // The constructor has already marked the schools: the selected key is 'b', so 'a' gets false
    // and 'b' true.
    expect(qfs.allSchools.map((s: any) => s.selected)).toEqual([false, true]);
    // The flag is set first, as a tick box would do; for an unticked school `tickSchool` just
    // returns the current choice.
    qfs.allSchools[0].selected = true;
    page.checkContrastChange(qfs.allSchools[0]);
    page.close(true);
    page.close(false);
    // Unlike the terms editor, this page passes `undefined` explicitly, so the second call has one
    // argument.
    expect(modal.dismiss.mock.calls).toEqual([[{ rValue: { item: qfs.allSchools[0] } }], [undefined]]);
    expect(qfs.allSchools[1].selected).toBe(false);
  });
});
