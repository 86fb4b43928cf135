/**
 * A server value as the text to show: texts as they are, null and missing as empty, numbers and other
 * plain values as they print. A value that cannot be printed (a list nested thousands deep overflows the
 * stack, an object whose own `toString` is not a function) shows as empty instead of throwing, so one odd
 * field never stops a handler or a screen.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}
