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
