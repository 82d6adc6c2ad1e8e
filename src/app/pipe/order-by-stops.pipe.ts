import { Pipe, PipeTransform } from '@angular/core';
import { compareValues, fieldOf } from './compare-values';

/** Sorts the list in place, ascending by a key, unless its first entry lacks the key. */
@Pipe({ name: 'orderbystops', standalone: false })
export class OrderByStopsPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, key: string): T[] | undefined {
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const first = fieldOf(list[0], key);
    if (first === undefined || first === null || first === '') return list;
    return list.sort((a, b) => compareValues(fieldOf(a, key), fieldOf(b, key)));
  }
}
