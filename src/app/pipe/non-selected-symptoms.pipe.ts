import { Pipe, PipeTransform } from '@angular/core';

/** A new list of the entries of the first list whose `id` is in no entry of the second. */
@Pipe({ name: 'nonselectedsymptoms', pure: false, standalone: false })
export class NonSelectedSymptomsPipe implements PipeTransform {
  transform<T extends { id?: unknown }>(all: T[] | null | undefined, selected: Array<{ id?: unknown }> | null | undefined): T[] | undefined {
    if (!Array.isArray(all) || !Array.isArray(selected)) return undefined;
    const ids = new Set(selected.map((s) => s?.id));
    return all.filter((entry) => !ids.has(entry?.id));
  }
}
