import { Pipe, PipeTransform } from '@angular/core';
import { differenceInDays } from 'date-fns';
import { officeDate } from '../service/qfs/office-date';

/** Day counts of a quarantine: `remaining` days to its end, or the `currentday` since its start. */
@Pipe({ name: 'quarantinedays', pure: false, standalone: false })
export class QuarantinedaysPipe implements PipeTransform {
  transform(start: unknown, end: unknown, kind: string): number | undefined {
    const now = new Date();
    if (kind === 'remaining') {
      const to = officeDate(end);
      return to ? differenceInDays(to, now) + 1 : undefined;
    }
    if (kind === 'currentday') {
      const from = officeDate(start);
      return from ? differenceInDays(now, from) + 1 : undefined;
    }
    return undefined;
  }
}
