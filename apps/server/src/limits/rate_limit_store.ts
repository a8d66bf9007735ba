import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import type { LimitCounter } from './limit_counter.ts';

type Incremented = Parameters<FastifyRateLimitStore['incr']>[1];

interface StoreParams {
  /** The window, in milliseconds once the plugin has read its options. */
  timeWindow?: unknown;
  routeInfo?: { method?: string | string[]; url?: string };
}

/**
 * A store for `@fastify/rate-limit` on a `LimitCounter`: the HTTP limits are then counted where every
 * server instance counts them. A route with limits of its own counts apart from the others. A count that
 * fails (the database out of reach) is told to `failed` and leaves the request uncounted.
 */
export function rateLimitStore(counter: LimitCounter, now: () => number, failed: (error: Error) => void) {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    private readonly windowMs: number;
    private readonly scope: string;

    // The plugin hands its merged options (the window read, the route's own) though its types name less.
    constructor(options: object) {
      const params = options as StoreParams;
      this.windowMs = typeof params.timeWindow === 'number' ? params.timeWindow : 60_000;
      const { method, url } = params.routeInfo ?? {};
      this.scope = url === undefined ? 'api' : `${[method ?? ''].flat().join(',')} ${url}`;
    }

    incr(key: string, done: Incremented): void {
      counter.hit(`${this.scope} ${key}`, this.windowMs, now()).then(
        (window) => done(null, { current: window.count, ttl: Math.max(0, window.resetAt - now()) }),
        (error: Error) => {
          failed(error);
          done(error);
        },
      );
    }

    child(options: object): SharedRateLimitStore {
      return new SharedRateLimitStore(options);
    }
  };
}
