import { TestBed } from '@angular/core/testing';

import { AddPersonalComponent } from '../add-personal/add-personal.component';
import { AddStudentComponent } from './add-student.component';
import { editorsTestBed, texts } from './testing/editors-testbed';

const school = { key: 'qds', grades: [{ name: 'KG 1' }, { name: 'Grade 1' }, { name: 'Grade 2' }] };

/**
 * The entry must be assigned before the first `detectChanges`, because that call runs `ngOnInit`,
 * which copies the entry into the form. Anything in `qfs` replaces the default service value as a
 * whole, so a test can swap the school.
 */
function open(currentStudent: Record<string, unknown>, qfs: Record<string, unknown> = {}) {
  const bed = editorsTestBed({ selectedSchool: school, ...qfs });
  const fixture = TestBed.createComponent(AddStudentComponent);
  fixture.componentInstance.currentStudent = currentStudent;
  fixture.detectChanges();
  const el: HTMLElement = fixture.nativeElement;
  const redraw = () => fixture.detectChanges();
  return { ...bed, fixture, editor: fixture.componentInstance, el, redraw };
}

/**
 * `dob` is local midnight in epoch milliseconds, and month index 2 is March. The editor formats it
 * in local time too, so it comes out as 2015-03-04 whatever the zone of the machine.
 */
const lina = {
  personID: 'lina', pic: 'https://files/lina.png', firstName: 'Lina', lastName: 'Haddad', gender: 'Female',
  dob: new Date(2015, 2, 4).getTime(), grade: 'Grade 2', studentid: 'RF-7', specialNeed: true, specialNeedDetails: 'Asthma',
};

describe('AddStudentComponent', () => {
  it('Add: empty fields, date picker empty, toggle off, no Delete; the school’s grades to choose', () => {
    const { el, editor } = open({});
    expect(texts(el, 'ion-title')).toEqual(['Student']);
    // `buildForm` turns missing fields into empty text, but `ngOnInit` coerces `specialNeed` to a
    // boolean first, hence `false` among the empty strings.
    expect(editor.form.getRawValue()).toEqual({
      personID: '', pic: '', firstName: '', lastName: '', gender: '', dob: '', grade: '', studentid: '', specialNeed: false, specialNeedDetails: '',
    });
    expect(el.querySelector('.delete-button')).toBeNull();
    expect(el.querySelector('.special-need-details')).toBeNull();
    expect(texts(el, '.grade ion-select-option')).toEqual(['KG 1', 'Grade 1', 'Grade 2']);
    expect(el.querySelector('app-picture-uploader img')!.getAttribute('src')).toBe('assets/img/faces/blankimg.png');
  });

  it('Save with every field empty shows the required messages under their fields and stays open', () => {
    const { el, editor, redraw, dismissed } = open({});
    // The controls are already invalid here; the messages stay hidden until `submitted` is set.
    expect(texts(el, '.field-error')).toEqual([]);
    editor.submitForm();
    redraw();
    expect(texts(el, '.field-error')).toEqual([
      'First name is required', 'Last name is required', 'Gender is required', 'Date of birth is required', 'Grade is required',
    ]);
    expect(dismissed).toEqual([]);
    // Two characters satisfy the required rule and break the minimum of three, so the message
    // changes without a second Save.
    editor.form.patchValue({ firstName: 'Sa' });
    redraw();
    expect(texts(el, '.first-name-error')).toEqual(['First Name should be min 3 chars long.']);
  });

  it('an existing student: the stored date as the picker’s date, the details shown, Delete offered', () => {
    const { el, editor, redraw } = open(lina);
    expect(editor.form.value.dob).toBe('2015-03-04');
    expect(texts(el, '.dob-text')).toEqual(['04-Mar-2015']);
    expect(el.querySelector('.special-need-details')).not.toBeNull();
    expect(el.querySelector('.delete-button')).not.toBeNull();
    expect(el.querySelector('app-picture-uploader img')!.getAttribute('src')).toBe('https://files/lina.png');
    editor.form.patchValue({ specialNeed: false });
    redraw();
    expect(el.querySelector('.special-need-details')).toBeNull();
  });

  it('a valid Save closes with every field and the last picked picture; the given entry is left alone', async () => {
    const { editor, dismissed } = open(lina);
    const first = { blobData: new Blob(['1']), uploadtype: 'blob' as const, pic: 'blob:1' };
    const second = { blobData: new Blob(['2']), uploadtype: 'file' as const, pic: 'blob:2' };
    editor.pictureChanged(first);
    // The second call replaces the first picture; nothing is queued.
    editor.pictureChanged(second);
    editor.form.patchValue({ firstName: 'Leena', specialNeed: false });
    // `setDob` keeps the first ten characters, so the time part is cut and 2015-04-01 is saved.
    editor.setDob({ detail: { value: '2015-04-01T00:00:00' } });
    editor.submitForm();
    await Promise.resolve();
    // The outer array lists the closes and the inner one the arguments of that close. The date is
    // saved as text rather than as the stored number, and `specialNeedDetails` keeps "Asthma"
    // although the toggle is now off.
    expect(dismissed).toEqual([[{
      rValue: {
        item: { ...lina, firstName: 'Leena', specialNeed: false, dob: '2015-04-01', pic: 'blob:2' },
        picture: second,
      },
    }]]);
    // The form holds its own copies of the values, so editing and saving must not write back to
    // the entry that was passed in.
    expect(lina.firstName).toBe('Lina');
  });

  it('an existing student keeps a stored grade that the school no longer offers', async () => {
    // With `grades` undefined the getter returns an empty list. The grade control is validated for
    // presence alone, so "Grade 9" passes and is saved unchanged.
    const { editor, dismissed } = open({ ...lina, grade: 'Grade 9' }, { selectedSchool: { grades: undefined } });
    expect(editor.grades).toEqual([]);
    editor.submitForm();
    await Promise.resolve();
    expect((dismissed[0][0] as any).rValue.item.grade).toBe('Grade 9');
  });

  it('the close icon and cancel close with no data, a picked picture dropped', async () => {
    const { el, editor, dismissed } = open({});
    editor.pictureChanged({ blobData: new Blob(['1']), uploadtype: 'blob', pic: 'blob:1' });
    (el.querySelector('.close-button') as HTMLElement).click();
    (el.querySelector('.cancel-button') as HTMLElement).click();
    await Promise.resolve();
    expect(dismissed).toEqual([[], []]);
  });
});

// Each row gives the component, the name of its input, the list in the held form that Delete
// changes, and the question asked.
describe.each([
  ['student', AddStudentComponent, 'currentStudent', 'Students', 'Are you sure you want to delete this student'],
  ['person', AddPersonalComponent, 'currentPerson', 'Personals', 'Are you sure you want to delete this authorized person'],
] as const)('Delete in the %s editor', (_what, component, input, list, question) => {
  function openWith(entry: Record<string, unknown>, entries: Array<Record<string, unknown>>) {
    // The service receives this same object, so a removal made by the editor shows up in the
    // returned `form`.
    const form = { [list]: entries };
    const bed = editorsTestBed({ registrationForm: form, selectedSchool: school });
    const fixture = TestBed.createComponent(component as any);
    (fixture.componentInstance as any)[input] = entry;
    fixture.detectChanges();
    const editor = fixture.componentInstance as AddStudentComponent;
    return { ...bed, editor, form, el: fixture.nativeElement as HTMLElement };
  }

  it('"Yes" removes the first entry with the id from the held form and closes with no data', async () => {
    // Two entries share the id "b", which shows that a removal takes out one entry and not every
    // match.
    const entries = [{ personID: 'a' }, { personID: 'b', firstName: 'One' }, { personID: 'b', firstName: 'Two' }];
    const { editor, alerts, press, dismissed, form } = openWith(entries[1], entries);
    await editor.confirmDelete();
    expect(alerts.map((a) => [a.header, a.message, a.buttons.map((b) => [b.text, b.role])])).toEqual([
      ['Confirm!', question, [['No', 'cancel'], ['Yes', undefined]]],
    ]);
    // The handler runs only when pressed; `confirmDelete` resolves once the alert is presented,
    // not once it is answered.
    press(alerts, 'Confirm!', 'Yes');
    await Promise.resolve();
    expect(form[list]).toEqual([{ personID: 'a' }, { personID: 'b', firstName: 'Two' }]);
    expect(dismissed).toEqual([[]]);
  });

  it('"No" keeps the entry and the editor open', async () => {
    const entries = [{ personID: 'a' }];
    const { editor, alerts, press, dismissed, form } = openWith(entries[0], entries);
    await editor.confirmDelete();
    // "No" carries no handler, so pressing it runs no editor code.
    press(alerts, 'Confirm!', 'No');
    expect(form[list]).toEqual([{ personID: 'a' }]);
    expect(dismissed).toEqual([]);
  });

  it('an id missing from the list removes nothing and still closes', async () => {
    // The search for "gone" finds no index and leaves the list as it is; the editor closes
    // regardless of that result.
    const { editor, alerts, press, dismissed, form } = openWith({ personID: 'gone' }, [{ personID: 'a' }]);
    await editor.confirmDelete();
    press(alerts, 'Confirm!', 'Yes');
    await Promise.resolve();
    expect(form[list]).toEqual([{ personID: 'a' }]);
    expect(dismissed).toEqual([[]]);
  });
});
