import { Pipe, PipeTransform } from '@angular/core';
import { fieldOf } from './compare-values';

/** A new list of the entries whose field begins with the text, ignoring case. */
@Pipe({ name: 'searchby', standalone: false })
export class SearchbyPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, field?: string, text?: string): T[] {
    if (!Array.isArray(list)) return [];
    if (!field || !text) return list;
    const start = String(text).toLowerCase();
    return list.filter((entry) => {
      const value = fieldOf(entry, field);
      return value !== undefined && value !== null && String(value).toLowerCase().startsWith(start);
    });
  }
}
