import { Pipe, PipeTransform } from '@angular/core';
import { fieldOf } from './compare-values';

/** A new list of the entries whose field equals the value; a number matches its own text. */
@Pipe({ name: 'filterby', pure: false, standalone: false })
export class FilterbyPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, field: string, value: unknown): T[] | undefined {
    if (!Array.isArray(list)) return undefined;
    return list.filter((entry) => sameValue(fieldOf(entry, field), value));
  }
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'string') return String(a) === b;
  if (typeof a === 'string' && typeof b === 'number') return a === String(b);
  return false;
}
