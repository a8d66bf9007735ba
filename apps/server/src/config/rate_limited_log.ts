import type { FastifyBaseLogger } from 'fastify';

const WINDOW_MS = 60_000;

/**
 * Writes each kind of failure once a minute, with how many more of it came meanwhile: an outage seen by
 * every request would otherwise write a line (and a stack) per request.
 */
export class RateLimitedLog {
  private readonly kinds = new Map<string, { at: number; more: number }>();

  constructor(
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
    private readonly now: () => number = Date.now,
  ) {}

  warn(kind: string, fields: Record<string, unknown>, message: string): void {
    this.write('warn', kind, fields, message);
  }

  error(kind: string, fields: Record<string, unknown>, message: string): void {
    this.write('error', kind, fields, message);
  }

  private write(
    level: 'warn' | 'error',
    kind: string,
    fields: Record<string, unknown>,
    message: string,
  ): void {
    const now = this.now();
    const seen = this.kinds.get(kind);
    if (seen && now - seen.at < WINDOW_MS) {
      seen.more++;
      return;
    }
    this.kinds.set(kind, { at: now, more: 0 });
    const more = seen?.more ?? 0;
    this.log[level]({ kind, ...fields, ...(more > 0 ? { alsoInLastMinute: more } : {}) }, message);
  }
}

/** A failure's message only: never its stack, nor what a driver appends. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
