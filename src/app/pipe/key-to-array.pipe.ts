import { Pipe, PipeTransform } from '@angular/core';

/** A new list of a keyed object's values, each given its own key as `key`. */
@Pipe({ name: 'keyToArray', standalone: false })
export class KeyToArrayPipe implements PipeTransform {
  transform(keyed: Record<string, unknown> | null | undefined): unknown[] {
    if (!keyed || typeof keyed !== 'object') return [];
    return Object.keys(keyed).map((key) => {
      const value = keyed[key];
      if (value !== null && typeof value === 'object') (value as Record<string, unknown>)['key'] = key;
      return value;
    });
  }
}
