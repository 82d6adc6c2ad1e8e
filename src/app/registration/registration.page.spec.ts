/*
 * Exercises the registration page with its real Angular module, while the data service,
 * navigation, alerts and modals are replaced by recording fakes. A test calls open with overrides
 * for the service, works the page through its methods or rendered buttons, and then checks the
 * form held in qfs, the recorded calls or the DOM. Questions are answered through press, which
 * runs a button's handler directly. No editor is drawn: modalResult decides what the next one
 * closes with, so it has to be set before the page method that opens it.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { AlertController, ModalController, NavController } from '@ionic/angular';

import { QuorvaneFireService } from '../service/qfs/quorvane.service';
import { AddServicesComponent } from './add-services/add-services.component';
import { RegistrationPageModule } from './registration.module';
import { RegistrationPage } from './registration.page';
import { SchoolPage } from './school/school.page';
import { TermsAndCondComponent } from './terms-and-cond/terms-and-cond.component';

/**
 * The date of birth is ISO text here; the Submit test expects it as a number of milliseconds after
 * saving.
 */
const student = { personID: 's1', firstName: 'Lina', lastName: 'Haddad', gender: 'Female', dob: '2015-03-01', grade: 'KG2', section: 'B' };
const person = { personID: 'p1', firstName: 'Karim', lastName: 'Haddad', relation: 'Father', gender: 'Male', email: 'k@x.test', cell1: '+971 50' };
const place = (type: string) => ({ type, houseno: '12', street: 'Palm St', areaOrCommunity: 'Old Town', address: 'Old Town, Dubai', latitude: 25.2, longitude: 55.3 });
/**
 * Students and persons are copied and the places built anew on each call, so a test that edits its
 * form leaves the shared constants as they were. The overrides are spread last and replace whole
 * sections; even an explicit undefined counts, as with Service: undefined.
 */
const completeForm = (over: object = {}) => ({
  ID: 'form-1',
  School: { key: 'sch-1', name: 'Green Hill' },
  Students: [{ ...student }],
  Personals: [{ ...person }],
  Service: { travelType: 'Two Ways', annual: true },
  Address: [place('picup'), place('dropoff')],
  ...over,
});

/** A new form of a parent without children, as the data service builds it. */
const newForm = (p: any) => ({
  ID: 'new-1',
  type: 'online',
  School: { key: 'sch-1', name: 'Green Hill' },
  Students: [{ firstName: '', personID: 'g-2' }],
  Personals: [{ firstName: p.name, lastName: p.surname, email: p.email, cell1: p.phone, personID: 'g-1' }],
  Address: [{ type: 'picup', houseno: '', street: '', areaOrCommunity: '', landmark: '' }, { type: 'dropoff', houseno: '', street: '', areaOrCommunity: '', landmark: '' }],
  Service: { annual: true, travelType: 'Two Ways' },
});

/**
 * Builds a fresh fake of the data service with the members these tests need. Overrides come last,
 * so a test can swap a value or a whole method, such as saveProfile.
 */
function service(over: object = {}) {
  // The counter belongs to one call of service, so ids restart in every test and the first one
  // drawn is g-1.
  let n = 0;
  return {
    registrationForm: undefined as any,
    createNewRegForm: false,
    allowRegEdit: true,
    profileData: { $key: 'parent-1', name: 'Nadia', surname: 'Saleh', email: 'n@x.test', phone: '+1' },
    selectedSchool: {
      key: 'sch-1',
      name: 'Green Hill',
      fee: [{ display: '2021-2022', routeTypes: [{ routeType: 'twoWay', annual: 9000, terms: [{ display: 'Term 1', fee: 3500 }] }, { routeType: 'bus', annual: 1 }] }],
    } as any,
    allSchools: [],
    guid: () => `g-${++n}`,
    presentToast: vi.fn(),
    saveProfile: vi.fn(() => true),
    createNewRegistrationForm: vi.fn(function (this: any) {
      // A plain function rather than an arrow, because the form must land on the object the page
      // calls it on, which is the finished fake with its overrides.
      this.registrationForm = newForm(this.profileData);
    }),
    uploadRegPics: vi.fn(),
    printAuto: vi.fn(),
    ...over,
  };
}

describe('RegistrationPage', () => {
  let qfs: ReturnType<typeof service>;
  let nav: { back: ReturnType<typeof vi.fn> };
  let alerts: any[];
  let modals: Array<{ component: unknown; componentProps: any }>;
  let modalResult: unknown;

  /** The buttons of the last alert, by text. */
  const press = async (text: string) => {
    // Takes the newest alert. Pressing does not dismiss it, so one alert can be answered No and
    // then Yes within a test. A button without a handler, such as the No of the school question,
    // simply does nothing.
    const button = alerts.at(-1).buttons.find((b: any) => b.text === text);
    await button.handler?.();
  };

  /** An alert element that records its dismissal. */
  const fakeAlert = (o: any) => {
    // Placeholder until the promise on the next line hands over its resolve function. The promise
    // executor runs at once, so the placeholder is replaced before the alert is returned.
    let dismissed = () => {};
    const gone = new Promise<void>((r) => (dismissed = r));
    // A real element, because the page searches the alert for its message node. This one has no
    // such node, so the bold formatting step ends early.
    return Object.assign(document.createElement('div'), {
      present: async () => {},
      dismiss: vi.fn(async () => ((o.dismissed = true), dismissed(), true)),
      // Stays pending until dismiss is called, as for an alert that is still open.
      onDidDismiss: () => gone,
    });
  };

  // Creates the page for one test and returns it once its first work has settled. The fakes have
  // to exist before the module is configured, since useValue takes the object as it is at that
  // moment.
  async function open(over: object = {}) {
    qfs = service(over);
    TestBed.configureTestingModule({
      imports: [RegistrationPageModule],
      providers: [
        provideRouter([]),
        { provide: QuorvaneFireService, useValue: qfs },
        { provide: NavController, useValue: nav },
        { provide: AlertController, useValue: { create: vi.fn(async (o: any) => { alerts.push(o); return fakeAlert(o); }) } },
        {
          provide: ModalController,
          useValue: {
            create: vi.fn(async (o: any) => {
              modals.push(o);
              // modalResult is read when the page waits for the dismissal, not when the test opens
              // the page. Left undefined, it plays a cancelled editor.
              return { present: async () => {}, onWillDismiss: async () => ({ data: modalResult }) };
            }),
          },
        },
      ],
    });
    const fixture = TestBed.createComponent(RegistrationPage);
    // The first change detection runs ngOnInit, which may ask the question about a new form;
    // waiting for stability lets that asynchronous question reach alerts before the test looks.
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }
  // Runs change detection first, so changes made by handlers or editor results show in the
  // returned element.
  const render = (f: { detectChanges(): void; nativeElement: HTMLElement }) => {
    f.detectChanges();
    return f.nativeElement;
  };
  /** Each match's text; its headings and paragraphs joined by one blank. */
  const texts = (el: HTMLElement, sel: string) =>
    [...el.querySelectorAll(sel)].map((e) => {
      // Where an element holds headings or paragraphs, text outside them is left out. Joining with
      // a blank keeps neighbouring blocks apart, which plain textContent would run together: "Lina
      // Haddad" and "(Female)" stay two words.
      const parts = e.querySelectorAll('h2, h3, p');
      const raw = parts.length ? [...parts].map((p) => p.textContent).join(' ') : e.textContent!;
      return raw.replace(/\s+/g, ' ').trim();
    });

  // nav is made here and not in open, so it is ready when the providers are listed; the cleared
  // arrays let tests address alerts and modals by index from zero.
  beforeEach(() => {
    nav = { back: vi.fn() };
    alerts = [];
    modals = [];
    modalResult = undefined;
  });

  // The default fake has no registrationForm, so the page asks first and renders no form until Yes
  // has run.
  it('asks before building a new form; Yes builds it from the profile of a parent without children', async () => {
    const f = await open({ createNewRegForm: true });
    expect(alerts[0]).toMatchObject({ header: 'Confirm!', message: 'Are you sure you want to create a new registration form' });
    expect(render(f).querySelector('.reg-form')).toBeNull();
    await press('Yes');
    const el = render(f);
    expect(qfs.createNewRegistrationForm).toHaveBeenCalledTimes(1);
    // Read through textContent directly, without the trimming of texts, so the trailing blank of
    // the second message is part of the expectation.
    expect([...el.querySelectorAll('.section-message')].map((d) => d.textContent)).toEqual([
      'Please fill all required fields of Student Section',
      'Please fill all required fields ',
      'Please fill all required fields of Address Section',
    ]);
    // One dot for the single student and one for the single person of the new form, both
    // incomplete.
    expect(el.querySelectorAll('.student-entry .red-dot, .person-entry .red-dot').length).toBe(2);
    expect(texts(el, '.service-entry')).toEqual(['Two Ways Annual']);
    expect(texts(el, '.address-entry h2')).toEqual(['Address']);
    // The rows follow the fee data: the annual fee of twoWay, its term, then the annual fee of
    // bus. The route type bus yields no label, so its row begins with the currency.
    expect(texts(el, '.fee-table p')).toEqual(['Two Way AED: 9000', 'Term 1 AED: 3500', 'AED: 1']);
  });

  it('No: toast and back, nothing built', async () => {
    await open({ createNewRegForm: true });
    await press('No');
    expect(qfs.presentToast).toHaveBeenCalledWith('Please click yes to create the new registration form.');
    expect(nav.back).toHaveBeenCalled();
    expect(qfs.registrationForm).toBeUndefined();
  });

  // Covers both questions that can lead back. With No, the creation question is still open and its
  // No would navigate. With Yes, that question is answered first, then close opens the Cancel
  // question, whose Yes would navigate.
  it.each(['No', 'Yes'])('Back while a question is open closes it; its %s then stays on the page reached', async (answer) => {
    const f = await open({ createNewRegForm: true, registrationForm: undefined });
    if (answer === 'Yes') {
      await press('Yes');
      await f.componentInstance.close();
    }
    // Called by hand, since no Ionic outlet runs the page's life cycle here.
    f.componentInstance.ionViewWillLeave();
    // No wait is needed: the fake's dismiss sets the flag synchronously, before its promise
    // resolves.
    expect(alerts.at(-1).dismissed).toBe(true);
    // The handler still runs after the page was left; the expectation is that it no longer
    // navigates.
    await press(answer);
    expect(nav.back).not.toHaveBeenCalled();
  });

  // An empty object counts as an existing form, because the page tests for a missing form and not
  // for an empty one.
  it.each([
    ['the empty start record', {}],
    ['a form built earlier', completeForm()],
  ])('shows %s without the question', async (_c, form) => {
    const f = await open({ createNewRegForm: true, registrationForm: form });
    expect(alerts).toEqual([]);
    expect(render(f).querySelector('.reg-form')).not.toBeNull();
  });

  it('shows each section of a complete form without messages', async () => {
    // With differentDropoffAddress set, the two places get the headings Pick up and Drop off; the
    // new form, without it, shows the one heading Address. Annual is false, so the chosen terms
    // are listed, and term2, being absent, is skipped.
    const f = await open({ registrationForm: completeForm({ differentDropoffAddress: true, Service: { travelType: 'One Way Morning', annual: false, term1: true, term3: true } }) });
    const el = render(f);
    expect(texts(el, '.section-message')).toEqual([]);
    expect(texts(el, '.school-entry')).toEqual(['Green Hill']);
    expect(texts(el, '.student-entry ion-label')).toEqual(['Lina Haddad (Female) DOB 01-Mar-2015 Grade & Section KG2 B']);
    expect(texts(el, '.person-entry ion-label')).toEqual(['Karim Haddad Father k@x.test +971 50']);
    expect(texts(el, '.service-entry')).toEqual(['One Way Morning First Term Third Term']);
    expect(texts(el, '.address-entry ion-label')).toEqual(['Pick up 12,Palm St Old Town, Dubai', 'Drop off 12,Palm St Old Town, Dubai']);
    expect([...el.querySelectorAll('.address-icon')].map((i) => i.getAttribute('src'))).toEqual(['assets/img/pickup.png', 'assets/img/dropoff.png']);
    expect(el.querySelector('.red-dot')).toBeNull();
  });

  // allowRegEdit governs adding, editing and Submit, while accepted terms bring the PDF button and
  // remove the school's edit button. Cancel is expected in every row.
  it.each([
    ['editable, terms open', true, false, { edit: 1, add: 2, editEntry: 4, submit: 1, pdf: 0 }],
    ['editable, terms accepted', true, true, { edit: 0, add: 2, editEntry: 4, submit: 1, pdf: 1 }],
    ['decided form', false, true, { edit: 0, add: 0, editEntry: 0, submit: 0, pdf: 1 }],
  ])('buttons: %s', async (_c, allowRegEdit, acceptTerms, counts) => {
    const f = await open({ allowRegEdit, registrationForm: completeForm({ acceptTerms }) });
    const el = render(f);
    const n = (sel: string) => el.querySelectorAll(sel).length;
    expect({ edit: n('.edit-school'), add: n('.add'), editEntry: n('.edit'), submit: n('.submit'), pdf: n('.pdf') }).toEqual(counts);
    expect(n('.cancel')).toBe(1);
  });

  it('school: another school is set after Yes; the same school or No changes nothing', async () => {
    const f = await open({ registrationForm: completeForm() });
    const page = f.componentInstance;
    // The editor gives back the school already selected; the page compares keys, so no question
    // follows.
    modalResult = { rValue: { item: qfs.selectedSchool } };
    await page.openSchools();
    expect(modals[0].component).toBe(SchoolPage);
    expect(alerts).toEqual([]);

    // The angle brackets in the name check that it reaches the message unchanged, as text.
    const other = { key: 'sch-2', name: 'Blue <Lake>', selected: true };
    modalResult = { rValue: { item: other } };
    await page.openSchools();
    // The page does not wait for its question here, yet the alert is already recorded, because
    // create is called before the first pause of that method.
    expect(alerts[0].message).toBe('Are you sure you want to select Blue <Lake>');
    await press('No');
    expect(qfs.registrationForm.School.key).toBe('sch-1');
    await press('Yes');
    // Identity, not equality: form and service must share the chosen school object.
    expect(qfs.registrationForm.School).toBe(other);
    expect(qfs.selectedSchool).toBe(other);
  });

  // The imported child carries its id as PersonID, while a result carries personID. Both spellings
  // have to meet for the edit to reach the existing entry instead of adding another.
  it('student: Add appends with a new id and uploads the picture; Edit of an imported child copies the fields', async () => {
    const f = await open({ registrationForm: completeForm({ Students: [{ PersonID: 'child-1', firstName: 'Sami' }] }) });
    const page = f.componentInstance;
    const blob = new Blob(['x']);
    modalResult = { rValue: { item: { firstName: 'Nour' }, picture: { blobData: blob } } };
    await page.openStudent();
    expect(modals[0].componentProps).toEqual({ currentStudent: {} });
    expect(qfs.registrationForm.Students[1]).toEqual({ firstName: 'Nour', personID: 'g-1' });
    expect(qfs.uploadRegPics).toHaveBeenCalledWith(blob, 'g-1', 'student');

    // Keeps the reference, so the later expectations prove that the entry was changed in place and
    // not replaced.
    const imported = qfs.registrationForm.Students[0];
    modalResult = { rValue: { item: { personID: 'child-1', firstName: 'Sami', lastName: 'Haddad', gender: 'Male' } } };
    await page.openStudent(imported);
    expect(modals[1].componentProps.currentStudent.personID).toBe('child-1');
    expect(imported).toMatchObject({ PersonID: 'child-1', personID: 'child-1', lastName: 'Haddad', gender: 'Male' });
    // Still one call, from the Add step: the second result has no picture.
    expect(qfs.uploadRegPics).toHaveBeenCalledTimes(1);
  });

  it('person: a picture is uploaded with the kind "personal"; a cancelled editor changes nothing', async () => {
    const f = await open({ registrationForm: completeForm() });
    const page = f.componentInstance;
    // modalResult is still undefined, so this editor closes as cancelled and the list must equal
    // the original person.
    await page.openParent(qfs.registrationForm.Personals[0]);
    expect(qfs.registrationForm.Personals).toEqual([person]);
    modalResult = { rValue: { item: { ...person, cell1: '+2' }, picture: { blobData: new Blob() } } };
    await page.openParent(qfs.registrationForm.Personals[0]);
    expect(qfs.registrationForm.Personals[0].cell1).toBe('+2');
    expect(qfs.uploadRegPics).toHaveBeenCalledWith(expect.any(Blob), 'p1', 'personal');
  });

  it('service and address results go into the form', async () => {
    // The explicit undefined removes the service, so its editor must receive an empty object
    // instead.
    const f = await open({ registrationForm: completeForm({ Service: undefined }) });
    const page = f.componentInstance;
    modalResult = { rValue: { item: { travelType: 'One Way Afternoon', annual: true } } };
    await page.openService(undefined);
    expect(modals[0]).toMatchObject({ component: AddServicesComponent, componentProps: { currentService: {} } });
    expect(qfs.registrationForm.Service).toEqual({ travelType: 'One Way Afternoon', annual: true });

    // One address result carries both places. The moved pick-up and its copy of type dropoff both
    // have to arrive, so New St is expected twice.
    const moved = { ...place('picup'), street: 'New St' };
    modalResult = { rValue: { item: moved, dropoff: { ...moved, type: 'dropoff' }, differentDropoffAddress: false } };
    await page.openAddress(qfs.registrationForm.Address[0]);
    expect(modals[1].componentProps.differentDropoffAddress).toBeUndefined();
    expect(qfs.registrationForm.Address.map((a: any) => [a.type, a.street])).toEqual([['picup', 'New St'], ['dropoff', 'New St']]);
  });

  // Two incomplete students give the same toast twice, and the empty person list adds none. The
  // failed check also ends Submit before the terms editor, although the terms are not accepted.
  it('Submit: one toast per incomplete student, nothing saved', async () => {
    const f = await open({ registrationForm: completeForm({ Students: [{ firstName: 'A' }, { firstName: 'B' }], Personals: [] }) });
    await f.componentInstance.submitForm();
    expect(qfs.presentToast.mock.calls).toEqual([['Please fill all required fields of Student Section'], ['Please fill all required fields of Student Section']]);
    expect(qfs.saveProfile).not.toHaveBeenCalled();
    expect(modals).toEqual([]);
  });

  it('Submit without accepted terms opens the terms editor; its acceptance saves and goes back', async () => {
    const f = await open({ registrationForm: completeForm() });
    modalResult = { rValue: { acceptTerms: true } };
    await f.componentInstance.submitForm();
    // The school key of the form, sch-1, becomes the file name in the address of the terms.
    expect(modals[0]).toMatchObject({ component: TermsAndCondComponent, componentProps: { url: 'https://www.quorvane.test/termsandcon/sch-1.pdf' } });
    expect(qfs.saveProfile).toHaveBeenCalledWith(qfs.registrationForm);
    expect(qfs.registrationForm.acceptTerms).toBe(true);
    // Months count from zero in Date, so 2 is March: the text 2015-03-01 must become local
    // midnight of that day, in milliseconds.
    expect(qfs.registrationForm.Students[0].dob).toBe(new Date(2015, 2, 1).getTime());
    expect(nav.back).toHaveBeenCalled();
  });

  // In the first row modalResult is undefined, so the terms editor counts as cancelled and no save
  // is tried. In the second the terms are already accepted, the save is called once and returns
  // false, which keeps the page open.
  it.each([
    ['terms editor closed without result', false, true, 0],
    ['form refused by the save', true, false, 1],
  ])('Submit stays on the page: %s', async (_c, accepted, saved, saves) => {
    const f = await open({ registrationForm: completeForm({ acceptTerms: accepted }), saveProfile: vi.fn(() => saved as boolean) });
    await f.componentInstance.submitForm();
    expect(qfs.saveProfile).toHaveBeenCalledTimes(saves);
    expect(nav.back).not.toHaveBeenCalled();
  });

  it('Cancel asks; Yes goes back and keeps the changes; PDF prints', async () => {
    const f = await open({ registrationForm: completeForm({ acceptTerms: true }) });
    // Clicks the rendered button, so the template's binding is covered too; the wait lets the
    // question be created.
    (render(f).querySelector('.cancel') as HTMLElement).click();
    await f.whenStable();
    expect(alerts[0]).toMatchObject({ header: 'Confirm!', message: 'Are you sure you want to close this registration form without submit!' });
    await press('No');
    expect(nav.back).not.toHaveBeenCalled();
    await press('Yes');
    expect(nav.back).toHaveBeenCalled();
    // The PDF button is present because this form has accepted terms. The page is still rendered
    // after going back, since the fake navigation only records the call.
    (render(f).querySelector('.pdf') as HTMLElement).click();
    expect(qfs.printAuto).toHaveBeenCalledWith('pdf');
  });
});
