/*
 * Supplies the authorised-person side of the shared editor. On init it builds the form from the
 * input entry, and the inherited Save, close and Delete then work on that form, using the rules
 * and list name given here.
 */
import { Component, Input, OnInit } from '@angular/core';

import { AuthorizedPerson } from '../../service/qfs/records/registration-form.records';
import { GENDERS, PERSON_RULES, RELATIONS, buildForm } from '../add-student/person-form';
import { PERSON_FIELDS } from '../person-fields';
import { PersonEditor } from '../add-student/person-editor';

/** Modal editor of one authorised person of the registration form. */
@Component({
  selector: 'app-add-personal',
  templateUrl: './add-personal.component.html',
  styleUrls: ['../add-student/add-student.component.scss'],
  standalone: false,
})
export class AddPersonalComponent extends PersonEditor implements OnInit {
  @Input() currentPerson: AuthorizedPerson = {};

  get genders(): string[] {
    return GENDERS;
  }

  get relations(): string[] {
    return RELATIONS;
  }

  ngOnInit(): void {
    // The field default covers only an omitted input; a null or undefined passed in explicitly is
    // replaced here.
    this.currentPerson ??= {};
    this.form = buildForm(PERSON_FIELDS, PERSON_RULES, { ...this.currentPerson });
  }

  protected kind() {
    return { rules: PERSON_RULES, listName: 'Personals' as const, deleteQuestion: 'Are you sure you want to delete this authorized person' };
  }

  protected entry(): Record<string, unknown> {
    // Hands over the input object itself, not a copy, so the inherited capitalizeFirstLetter
    // writes straight into it.
    return this.currentPerson as Record<string, unknown>;
  }
}
