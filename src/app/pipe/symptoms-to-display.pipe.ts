import { Pipe, PipeTransform } from '@angular/core';

/** A new list of the entries whose `id` is at least `from` and below `to`. */
@Pipe({ name: 'symptomsToDisplay', standalone: false })
export class SymptomsToDisplayPipe implements PipeTransform {
  transform<T extends { id?: any }>(list: T[] | null | undefined, from: number, to: number): T[] {
    if (!Array.isArray(list)) return [];
    return list.filter((entry) => entry?.id >= from && entry?.id < to);
  }
}
