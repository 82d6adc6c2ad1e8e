// The registration form as the data service holds it, with its state.
import { Injectable } from '@angular/core';
import { RegStatus, RegistrationForm } from './records/registration-form.records';

@Injectable({ providedIn: 'root' })
export class RegistrationFormState {
  /**
   * The parent's form with `$key`; none when the parent has none. An empty
   * record until one is loaded or made: it has no `ID`, so no store takes it.
   */
  registrationForm?: RegistrationForm = {} as RegistrationForm;
  regStatus?: RegStatus;
  /** The form may still be edited. */
  allowRegEdit = true;
  /** The registration page is to create a new form. */
  createNewRegForm = false;
  /** The picture picker's scratch list. */
  regImages?: unknown[];

  reset(): void {
    Object.assign(this, new RegistrationFormState());
  }
}
