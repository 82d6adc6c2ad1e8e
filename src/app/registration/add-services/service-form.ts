import type { FormSchool, FormService } from '../../service/qfs/records/registration-form.records';

/** The service editor's five fields; `annual` as the radio value text. */
export interface ServiceFields {
  travelType: string;
  annual: 'true' | 'false';
  term1: boolean;
  term2: boolean;
  term3: boolean;
}

export interface ServiceEditorStart {
  fields: ServiceFields;
  allowOneWay: boolean;
  allowTermFee: boolean;
}

/**
 * Start values of the service editor. One-way services and term-wise payment
 * are offered only when the form's school sets `askForOneWay` and
 * `notShowPaymentDivInTerms`; a form without school offers both.
 */
export function serviceEditorStart(current: FormService | null | undefined, school: FormSchool | null | undefined): ServiceEditorStart {
  if (!current) {
    return {
      fields: { travelType: 'Two Ways', annual: 'true', term1: false, term2: false, term3: false },
      allowOneWay: true,
      allowTermFee: true,
    };
  }
  return {
    fields: {
      travelType: current.travelType ?? '',
      annual: current.annual ? 'true' : 'false',
      term1: !!current.term1,
      term2: !!current.term2,
      term3: !!current.term3,
    },
    allowOneWay: school ? !!school.askForOneWay : true,
    allowTermFee: school ? !!school.notShowPaymentDivInTerms : true,
  };
}

/** The editor's result: `annual` back to a boolean, the terms as they stand. */
export function serviceResult(f: ServiceFields): FormService {
  return { travelType: f.travelType, annual: f.annual === 'true', term1: f.term1, term2: f.term2, term3: f.term3 };
}
