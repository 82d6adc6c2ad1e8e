/*
 * Renders the authorised person editor in the shared editors test bed and checks the three states
 * of its form: empty, invalid and valid. Each test opens the editor with a person, acts on the
 * form directly, then reads the rendered texts or the recorded dismiss calls.
 */
import { TestBed } from '@angular/core/testing';

import { editorsTestBed, texts } from '../add-student/testing/editors-testbed';
import { AddPersonalComponent } from './add-personal.component';

function open(currentPerson: Record<string, unknown>) {
  const bed = editorsTestBed();
  const fixture = TestBed.createComponent(AddPersonalComponent);
  // Set before the first detectChanges, because that call runs ngOnInit, which builds the form
  // from this person.
  fixture.componentInstance.currentPerson = currentPerson;
  fixture.detectChanges();
  return { ...bed, fixture, editor: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

const karim = {
  personID: 'parent-1', firstName: 'Karim', lastName: 'Haddad', gender: 'Male', relation: 'Father', email: 'parent@demo.quorvane.test',
  cell1: '+971501112233', cell2: '', landLine: '', pic: '', notificationID: 'push-1',
};

describe('AddPersonalComponent', () => {
  it('Add: the fields empty, the relations to choose, no Delete', () => {
    const { el, editor } = open({});
    expect(texts(el, 'ion-title')).toEqual(['Authorized Persons Information']);
    expect(Object.values(editor.form.getRawValue()).every((v) => v === '')).toBe(true);
    expect(texts(el, '.relation ion-select-option')).toEqual(['Father', 'Mother', 'Guardian', 'Nanny', 'Other']);
    expect(texts(el, '.gender ion-select-option')).toEqual(['Male', 'Female']);
    expect(el.querySelector('.delete-button')).toBeNull();
  });

  it('Save with an empty form shows each required message once; an invalid address only its pattern message', () => {
    const { el, editor, fixture, dismissed } = open({});
    editor.submitForm();
    fixture.detectChanges();
    expect(texts(el, '.field-error')).toEqual([
      'First name is required', 'Surname is required', 'Gender is required', 'Relation is required', 'Email is required', 'Cell # is required',
    ]);
    // A filled but malformed address: the required message for the email gives way to the pattern
    // message, and the form stays invalid, so nothing is dismissed.
    editor.form.patchValue({ email: 'k@ab' });
    fixture.detectChanges();
    expect(texts(el, '.email-error')).toEqual(['Invalid email address']);
    expect(dismissed).toEqual([]);
  });

  it('a valid Save returns the form’s fields as the item, without a picture', async () => {
    const { editor, dismissed, el } = open(karim);
    expect(el.querySelector('.delete-button')).not.toBeNull();
    editor.form.patchValue({ cell2: '+971509998877' });
    editor.submitForm();
    await Promise.resolve();
    // notificationID is split off because the result holds only the form's fields; toEqual would
    // fail if it were passed on. The other fields must return unchanged next to the new cell2.
    const { notificationID, ...fields } = karim;
    expect(notificationID).toBe('push-1');
    expect(dismissed).toEqual([[{ rValue: { item: { ...fields, cell2: '+971509998877' } } }]]);
  });
});
