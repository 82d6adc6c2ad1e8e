import { Pipe, PipeTransform } from '@angular/core';
import { format } from 'date-fns';
import { officeDate } from '../service/qfs/office-date';

/** The `symptomsList` of the last detail of a person's day report for the given day. */
@Pipe({ name: 'selecteddaySymptoms', pure: false, standalone: false })
export class SelecteddaySymptomsPipe implements PipeTransform {
  transform(person: any, day: unknown): unknown {
    const date = officeDate(day);
    const quarantine = person?.quarantine;
    if (!date || !quarantine || typeof quarantine !== 'object') return undefined;
    const dated = format(date, 'yyyy-MM-dd');
    // Day reports are kept beside the quarantine's own fields, as a list or keyed object.
    const report: any = Object.values(quarantine).find(
      (r: any) => r !== null && typeof r === 'object' && r.dated === dated,
    );
    const details = report?.details;
    if (!Array.isArray(details) || details.length === 0) return undefined;
    return details[details.length - 1]?.symptomsList ?? undefined;
  }
}
