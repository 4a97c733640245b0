/**
 * `text` as a whole number from 0 to `max` (a port by default), as the tools read their ports and sizes
 * from a command line or the environment: digits only, so "", "-1", "1.5", " 80" and "0x50" are refused
 * with a message that names `name`, before anything starts.
 */
export function wholeNumber(name: string, text: string, max = 65535): number {
  if (/^\d+$/.test(text) && Number(text) <= max) return Number(text);
  throw new RangeError(`${name} must be a whole number up to ${max}, got "${text}"`);
}
