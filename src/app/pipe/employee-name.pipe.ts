import { Pipe, PipeTransform } from '@angular/core';

/** The staff field of the attendant of a bus: `busKey | employeeName:busses:staff:'BussUser':'name'`. */
@Pipe({ name: 'employeeName', pure: false, standalone: false })
export class EmployeeNamePipe implements PipeTransform {
  transform(busKey: unknown, busses?: any[] | null, staff?: any[] | null, busField?: string, staffField?: string): any {
    if (!busKey || !Array.isArray(busses) || !Array.isArray(staff) || !busField || !staffField) return undefined;
    // A number matches the key text of the same number; the last match decides.
    const bus = lastWhere(busses, (b) => b != null && b.id != null && String(b.id) === String(busKey));
    if (!bus) return undefined;
    const staffKey = bus[busField];
    if (!staffKey) return undefined;
    const member = lastWhere(staff, (e) => e != null && e.$key != null && String(e.$key) === String(staffKey));
    return member ? member[staffField] : undefined;
  }
}

function lastWhere<T>(list: T[], test: (item: T) => boolean): T | undefined {
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i])) return list[i];
  return undefined;
}
