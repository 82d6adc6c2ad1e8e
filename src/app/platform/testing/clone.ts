// A deep copy through JSON, as a serialising store or wire makes one.
export const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)));
