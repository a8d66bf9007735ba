/** A stored document that cannot be read into a record. */
export class RecordFormatError extends Error {
  override readonly name = 'RecordFormatError';
}

/** Describes a stored value's kind for error messages, telling null and lists apart from objects. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}
