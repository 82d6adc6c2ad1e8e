/*
 * Classes a calendar day against a person's quarantine dates for the template. The pipe is impure,
 * so it runs at every change detection and notices dates changed inside the same person object.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { isSameDay, startOfDay } from 'date-fns';
import { officeDate } from '../service/qfs/office-date';

/** "start", "end" or "quarantine" for a day of a person's quarantine; nothing otherwise. */
@Pipe({ name: 'calendarcolor', pure: false, standalone: false })
export class CalendarcolorPipe implements PipeTransform {
  transform(day: unknown, person: any): string | undefined {
    const date = officeDate(day);
    const start = officeDate(person?.quarantine?.startDate);
    const end = officeDate(person?.quarantine?.endDate);
    if (!date || !start || !end) return undefined;
    // The two end days are matched by calendar day, whatever their time; a quarantine that starts
    // and ends on one day gives "start".
    if (isSameDay(date, start)) return 'start';
    if (isSameDay(date, end)) return 'end';
    const midnight = startOfDay(date).getTime();
    if (midnight >= start.getTime() && midnight <= end.getTime()) return 'quarantine';
    return undefined;
  }
}
