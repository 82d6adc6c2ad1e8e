import { Pipe, PipeTransform } from '@angular/core';

const LEVELS = ['None', 'Mild', 'Moderate', 'Severe'];

/** A condition level as text: 0 "None" to 3 "Severe"; any other number an empty text. */
@Pipe({ name: 'conditionlevel', standalone: false })
export class ConditionlevelPipe implements PipeTransform {
  transform(level: unknown): string | undefined {
    if (level === undefined || level === null) return undefined;
    const n = typeof level === 'number' ? level : /^\s*\d+\s*$/.test(String(level)) ? Number(level) : NaN;
    return Number.isInteger(n) && n >= 0 && n < LEVELS.length ? LEVELS[n] : '';
  }
}
