/** A store time stamp: whole seconds since the Unix epoch and the nanoseconds within that second. */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
}

export function timestampToDate(timestamp: TimestampLike): Date {
  return new Date(timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1e6));
}

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** A report's date in local time, "dd/MM/yyyy • HH:mm". */
export function formatReportDate(value: Date | TimestampLike): string {
  const date = value instanceof Date ? value : timestampToDate(value);
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${year} • ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** A report row's date line; a report without a date shows the prefix alone. */
export function reportDateLine(createdAt: Date | TimestampLike | null | undefined): string {
  return 'Denunciado em • ' + (createdAt == null ? '' : formatReportDate(createdAt));
}
