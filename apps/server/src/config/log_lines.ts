import type { Writable } from 'node:stream';

/** How the server writes its log: JSON lines for collectors, or short readable lines for a person. */
export type LogFormat = 'json' | 'lines';

export function parseLogFormat(text: string | undefined): LogFormat | null {
  const value = text?.trim() || 'json';
  return value === 'json' || value === 'lines' ? value : null;
}

const LEVELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
// Fields every record has, or that the line already shows.
const SHOWN = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err']);

/** One JSON log record as a person reads it: time, level, message, then the remaining fields. */
export function readableLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const time = typeof record.time === 'number' ? new Date(record.time).toISOString().slice(11, 19) : '';
  const level = LEVELS[Number(record.level)] ?? String(record.level);
  const parts = [time, level.padEnd(5), typeof record.msg === 'string' ? record.msg : ''];
  const rest = Object.entries(record).filter(([key]) => !SHOWN.has(key));
  if (rest.length > 0) parts.push(JSON.stringify(Object.fromEntries(rest)));
  const error = record.err as { stack?: unknown; message?: unknown } | undefined;
  const detail = typeof error?.stack === 'string' ? error.stack : error?.message;
  return parts.filter((part) => part !== '').join(' ') + (typeof detail === 'string' ? `\n${detail}` : '');
}

/** A destination for the logger that writes readable lines to `out`. */
export function readableLines(out: Writable): { write(json: string): void } {
  return { write: (json) => void out.write(`${readableLine(json)}\n`) };
}
