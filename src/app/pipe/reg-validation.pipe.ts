/*
 * Decides what a registration form still lacks, one section per call. Lists of students and
 * persons share one check, while school, address and service have their own rules. Whether an
 * entry is complete is decided by the imported checks; this code picks the data, the mode and the
 * message. Undefined means there is nothing to report, and errors thrown along the way end as
 * undefined too.
 */
import { Pipe, PipeTransform } from '@angular/core';

import {
  ADDRESS_INCOMPLETE,
  NO_PERSON,
  NO_STUDENT,
  STUDENT_INCOMPLETE,
  addressComplete,
  personComplete,
  studentComplete,
} from '../registration/registration-form.checks';

type Entry = Record<string, any>;

/**
 * Checks one section of a registration form: the section's message when it is
 * incomplete; with an entry, true when that entry is incomplete.
 */
@Pipe({ name: 'regValidation', pure: false, standalone: false })
export class RegValidationPipe implements PipeTransform {
  transform(form: any, section?: string, entry?: Entry): string | true | undefined {
    if (!form || !section) return undefined;
    try {
      return this.check(form, section, entry);
    } catch {
      // An unexpected form shape gives nothing.
      return undefined;
    }
  }

  studentValidate(student: Entry): boolean {
    return studentComplete(student);
  }

  personalValidator(person: Entry): boolean {
    return personComplete(person);
  }

  addressValidator(address: Entry): boolean {
    return addressComplete(address);
  }

  private check(form: any, section: string, entry: Entry | undefined): string | true | undefined {
    // Only an omitted or undefined entry selects the whole-section check; null counts as an entry.
    const entryMode = entry !== undefined;
    switch (section) {
      case 'School':
        return form.School ? undefined : 'Select the School';
      case 'Students':
        return this.listCheck(form.Students, entryMode, entry, (s) => this.studentValidate(s),
          NO_STUDENT, STUDENT_INCOMPLETE);
      case 'Personals':
        return this.listCheck(form.Personals, entryMode, entry, (p) => this.personalValidator(p),
          NO_PERSON, 'Please fill all required fields ');
      case 'Address':
        // With an entry, the form's own list is not read. Without one, a missing list throws here
        // and `transform` turns that into undefined.
        if (entryMode) return this.addressValidator(entry!) ? undefined : true;
        return (form.Address as Entry[]).every((a) => this.addressValidator(a))
          ? undefined
          : ADDRESS_INCOMPLETE;
      case 'Service':
        return form.Service && form.Service.travelType ? undefined : 'Add Service';
      default:
        return undefined;
    }
  }

  private listCheck(
    list: Entry[] | undefined,
    entryMode: boolean,
    entry: Entry | undefined,
    valid: (e: Entry) => boolean,
    emptyMessage: string,
    sectionMessage: string,
  ): string | true | undefined {
    // Emptiness is tested before the mode, so an empty list gives its message even when an entry
    // is passed.
    if (!list || list.length === 0) return emptyMessage;
    if (entryMode) return valid(entry!) ? undefined : true;
    return list.every(valid) ? undefined : sectionMessage;
  }
}
