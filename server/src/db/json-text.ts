// JSON text from clients: the number of members and elements is bounded before parsing.
import { invalid } from '../errors';

/** Commas and colons outside strings one client message may hold (well above the largest allowed write). */
export const MAX_JSON_SEPARATORS = 25000;

/** Parses client JSON, refusing text with more separators than allowed without building anything. */
export function parseClientJson(text: string, max = MAX_JSON_SEPARATORS): unknown {
  // Each separator is a character: shorter text cannot hold too many.
  if (text.length <= max) return JSON.parse(text);
  let n = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if ((c === 0x2c || c === 0x3a) && ++n > max) throw invalid('the message holds too many values');
  }
  return JSON.parse(text);
}
