import { Pipe, PipeTransform } from '@angular/core';

type Entry = Record<string, any>;

const STUDENT_FIELDS = ['firstName', 'lastName', 'dob', 'gender'];
const PERSON_FIELDS = ['firstName', 'lastName', 'relation', 'gender', 'email', 'cell1'];
const ADDRESS_FIELDS = ['houseno', 'street', 'areaOrCommunity', 'latitude', 'longitude'];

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
    return filled(student, STUDENT_FIELDS);
  }

  personalValidator(person: Entry): boolean {
    return filled(person, PERSON_FIELDS);
  }

  addressValidator(address: Entry): boolean {
    return filled(address, ADDRESS_FIELDS);
  }

  private check(form: any, section: string, entry: Entry | undefined): string | true | undefined {
    const entryMode = entry !== undefined;
    switch (section) {
      case 'School':
        return form.School ? undefined : 'Select the School';
      case 'Students':
        return this.listCheck(form.Students, entryMode, entry, (s) => this.studentValidate(s),
          'Please add atleast one student', 'Please fill all required fields of Student Section');
      case 'Personals':
        return this.listCheck(form.Personals, entryMode, entry, (p) => this.personalValidator(p),
          'Please add atleast one authorized person', 'Please fill all required fields ');
      case 'Address':
        if (entryMode) return this.addressValidator(entry!) ? undefined : true;
        return (form.Address as Entry[]).every((a) => this.addressValidator(a))
          ? undefined
          : 'Please fill all required fields of Address Section';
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
    if (!list || list.length === 0) return emptyMessage;
    if (entryMode) return valid(entry!) ? undefined : true;
    return list.every(valid) ? undefined : sectionMessage;
  }
}

function filled(entry: Entry, fields: string[]): boolean {
  return fields.every((f) => !!entry[f]);
}
