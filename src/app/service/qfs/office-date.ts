// Office-side dates and stop times arrive as epoch ms or ISO 8601 text.

/** The date the value stands for, or null when it is missing or unreadable. */
export function officeDate(value: unknown): Date | null {
  if (value instanceof Date) return isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return isFinite(value) ? new Date(value) : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const text = value.trim();
    // Digits only: epoch ms stored as text.
    const d = /^-?\d+$/.test(text) ? new Date(Number(text)) : new Date(text);
    return isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/** Epoch ms of the value, or NaN when unreadable. */
export function officeTime(value: unknown): number {
  const d = officeDate(value);
  return d ? d.getTime() : NaN;
}

/**
 * The local calendar day (at its first moment) of an office-side date. A bare
 * ISO date ("2027-01-10") names that day wherever the device is.
 */
export function officeDay(value: unknown): Date | null {
  if (typeof value === 'string') {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
    if (m) return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  }
  const d = officeDate(value);
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate()) : null;
}
