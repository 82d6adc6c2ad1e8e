/*
 * Picks the first usable name: the person's own, a numbered default, a relation word, then the
 * plain default.
 */
import { Pipe, PipeTransform } from '@angular/core';

/** A person's display name, with numbered or relation-based fallbacks. */
@Pipe({ name: 'showname', pure: false, standalone: false })
export class ShownamePipe implements PipeTransform {
  transform(person: any, defaultText?: string, n?: number, profile?: any): string | undefined {
    const name = [person?.firstName, person?.lastName].filter((part) => !!part).join(' ');
    if (name) return name;
    // `n` counts from zero, so 'Child' with 2 gives 'Child 3'; 0 gets no number and falls through.
    if (typeof n === 'number' && n !== 0 && !isNaN(n)) return `${defaultText} ${n + 1}`;
    if (defaultText === 'any') {
      if (person?.dependentRelation) return person.dependentRelation;
      if (!profile) return 'Dear';
      return profile.id === person?.profile ? 'My Self' : 'Dependent';
    }
    return defaultText;
  }
}
