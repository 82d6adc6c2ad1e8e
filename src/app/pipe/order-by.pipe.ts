import { Pipe, PipeTransform } from '@angular/core';
import { officeTime } from '../service/qfs/office-date';

/** Sorts the list in place by `readDate`, latest first; the argument is not read. */
@Pipe({ name: 'orderBy', pure: false, standalone: false })
export class OrderByPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, _key?: unknown): T[] | undefined {
    if (!Array.isArray(list)) return undefined;
    return list.sort((a, b) => {
      const x = officeTime((a as any)?.readDate);
      const y = officeTime((b as any)?.readDate);
      // Entries without a readable time compare equal to every entry.
      return isNaN(x) || isNaN(y) ? 0 : y - x;
    });
  }
}
