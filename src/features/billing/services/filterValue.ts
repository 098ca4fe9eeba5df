/**
 * A value inside a filter expression (`or=(…)`), double-quoted as the table service reads it, so a
 * bill number or time from another device cannot close the expression and widen it.
 */
export const quoted = (value: string): string => `"${value.replace(/["\\]/g, '\\$&')}"`;
