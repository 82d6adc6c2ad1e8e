/*
 * Supplies the student side of the shared editor and adds a date picker and the school's grade
 * list. On init the stored entry is converted into form values; the picker then writes its date
 * into the form, and the inherited Save hands the form's values back.
 */
import { Component, Input, OnInit } from '@angular/core';

import { FormStudent } from '../../service/qfs/records/registration-form.records';
import { STUDENT_FIELDS } from '../person-fields';
import { GENDERS, STUDENT_RULES, buildForm, dobDisplay, dobStart } from './person-form';
import { PersonEditor } from './person-editor';

/** Modal editor of one student of the registration form. */
@Component({
  selector: 'app-add-student',
  templateUrl: './add-student.component.html',
  styleUrls: ['./add-student.component.scss'],
  standalone: false,
})
export class AddStudentComponent extends PersonEditor implements OnInit {
  @Input() currentStudent: FormStudent = {};

  /** The date picker is shown. */
  dobOpen?: boolean;

  get genders(): string[] {
    return GENDERS;
  }

  ngOnInit(): void {
    this.currentStudent ??= {};
    this.dobOpen = false;
    const start = this.currentStudent;
    // buildForm turns a missing value into an empty text, so specialNeed is made a real boolean
    // first.
    this.form = buildForm(STUDENT_FIELDS, STUDENT_RULES, {
      ...start,
      dob: dobStart(start.dob),
      specialNeed: !!start.specialNeed,
    });
  }

  protected kind() {
    return { rules: STUDENT_RULES, listName: 'Students' as const, deleteQuestion: 'Are you sure you want to delete this student' };
  }

  protected entry(): Record<string, unknown> {
    return this.currentStudent as Record<string, unknown>;
  }

  /** The school's grade names, in list order. */
  get grades(): string[] {
    // Without a selected school or a grades array the list is empty; grades lacking a name are
    // dropped.
    const grades = this.qfs.selectedSchool?.grades;
    return Array.isArray(grades) ? grades.map((g: any) => g?.name).filter((n) => n !== undefined && n !== null) : [];
  }

  get dobText(): string {
    return dobDisplay(this.form.value.dob);
  }

  /** Takes the picker's date text as the date of birth. */
  setDob(event: { detail?: { value?: unknown } }): void {
    const value = event?.detail?.value;
    const text = Array.isArray(value) ? value[0] : value;
    // Only the date part is kept: "2015-03-04T00:00:00" becomes "2015-03-04". A cleared picker
    // gives an empty text, which the required rule rejects.
    this.form.patchValue({ dob: typeof text === 'string' ? text.slice(0, 10) : '' });
  }
}
