import { Pipe, PipeTransform } from '@angular/core';

const TABLES = ['Conditions', 'ContactDetils', 'symptomsList'];

/** A cell of one of the language record's `Symptoms` tables; an empty text for no value. */
@Pipe({ name: 'langtranslate', standalone: false })
export class LangtranslatePipe implements PipeTransform {
  transform(value: unknown, table: string, row: number, column: string, language: any): unknown {
    if (value === undefined || value === null || value === '') return '';
    if (!TABLES.includes(table)) return undefined;
    return language?.Symptoms?.[table]?.[row]?.[column];
  }
}
