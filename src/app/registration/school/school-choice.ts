import type { SchoolRecord } from '../../service/qfs/records/school.records';

/** Ticks the school whose `key` is the selected school's, unticks the rest. */
export function markSelected(all: SchoolRecord[], selected: SchoolRecord | null | undefined): void {
  const key = selected?.key;
  for (const s of all) s.selected = key !== undefined && s.key === key;
}

/**
 * A tick box changed: a ticked school becomes the choice and every other is
 * unticked; unticking keeps the current choice.
 */
export function tickSchool(all: SchoolRecord[], school: SchoolRecord, current: SchoolRecord): SchoolRecord {
  if (!school.selected) return current;
  for (const s of all) if (s !== school) s.selected = false;
  return school;
}
