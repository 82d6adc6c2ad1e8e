import { Pipe, PipeTransform } from '@angular/core';
import { compareValues, fieldOf } from './compare-values';

/** Sorts the list in place by a key; descending for any truthy flag. */
@Pipe({ name: 'sortby', pure: false, standalone: false })
export class SortbyPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, key: string, descending?: unknown): T[] | undefined {
    if (!Array.isArray(list)) return undefined;
    const sign = descending ? -1 : 1;
    return list.sort((a, b) => sign * compareValues(fieldOf(a, key), fieldOf(b, key)));
  }
}
