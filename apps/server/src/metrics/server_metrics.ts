/*
 * Gathers this instance's Prometheus metrics in two ways. Counters and histograms are pushed: the
 * store engine reports through the `engine` callbacks, and other code through `poolError` and
 * `limitHit`, as things happen. Gauges are pulled: `watch` registers callbacks that read the
 * `MetricSources` when the registry collects. The constructor sets up the pushed metrics, so they
 * work before `watch` is called; until then the gauges are absent from the output.
 */
import type pg from 'pg';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { EngineMetrics } from '@viaro/docstore/server';

/** What the metrics read when they are asked for. */
export interface MetricSources {
  sockets(): number;
  liveQueries(): number;
  /** The instance's database pool; none on SQLite. */
  pool: pg.Pool | null;
  /** Announcements not sent yet, and blocks whose photos are still to be destroyed. */
  announcementBacklog(): Promise<number>;
  removalBacklog(): Promise<number>;
}

/**
 * Upper bounds in seconds, shared by both histograms. A commit of 0.03 s counts in the 0.05 bucket
 * and all larger ones; one over 10 s shows only in the implicit +Inf bucket, the count and the
 * sum.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** This instance's figures in the Prometheus text format, each on a registry of its own. */
export class ServerMetrics {
  /**
   * Every metric names this registry explicitly; otherwise prom-client would put it on its global
   * one, where a second instance in the same process would clash over names.
   */
  readonly registry = new Registry();
  readonly engine: EngineMetrics;
  private readonly poolErrors: Counter;
  private readonly limitsHit: Counter<'route'>;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const commits = new Counter({
      name: 'viaro_store_commits_total',
      help: 'Store commits by outcome: committed, or the code they were refused with',
      labelNames: ['outcome'],
      registers,
    });
    const commitSeconds = new Histogram({
      name: 'viaro_store_commit_duration_seconds',
      help: 'From a commit reaching the engine to its answer',
      buckets: LATENCY_BUCKETS,
      registers,
    });
    const fanOutSeconds = new Histogram({
      name: 'viaro_store_fanout_duration_seconds',
      help: "From hearing of other instances' commits to their changes reaching this instance's live queries",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.engine = {
      // Refused commits are timed too, and the histogram has no outcome label, so its durations
      // mix both kinds.
      commit: (outcome, seconds) => {
        commits.inc({ outcome });
        commitSeconds.observe(seconds);
      },
      fanOut: (seconds) => fanOutSeconds.observe(seconds),
    };
    this.poolErrors = new Counter({
      name: 'viaro_db_pool_errors_total',
      help: 'Database connections of the pool that failed',
      registers,
    });
    this.limitsHit = new Counter({
      name: 'viaro_limits_hit_total',
      help: 'Requests refused by a limit (429), by route',
      labelNames: ['route'],
      registers,
    });
  }

  /** Reads the gauges from `sources` at each scrape. */
  watch(sources: MetricSources): void {
    // Call this once per instance: prom-client throws when a name is registered twice on one
    // registry.
    const registers = [this.registry];
    new Gauge({
      name: 'viaro_store_sockets_open',
      help: 'Open store WebSocket connections',
      registers,
      // A method, not an arrow function, because prom-client calls it with the gauge as `this`.
      collect() {
        this.set(sources.sockets());
      },
    });
    new Gauge({
      name: 'viaro_store_live_queries',
      help: 'Distinct live queries being served',
      registers,
      collect() {
        this.set(sources.liveQueries());
      },
    });
    const pool = sources.pool;
    // Without a pool these gauges are left out altogether instead of reading zero.
    if (pool) {
      new Gauge({
        name: 'viaro_db_pool_connections',
        help: 'Database connections of the pool, in use or idle',
        labelNames: ['state'],
        registers,
        collect() {
          // The pool gives no in-use figure, so it is derived: 10 connections with 3 idle give 7
          // in use.
          this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
          this.set({ state: 'idle' }, pool.idleCount);
        },
      });
      new Gauge({
        name: 'viaro_db_pool_waiting',
        help: 'Queries waiting for a connection of the pool',
        registers,
        collect() {
          this.set(pool.waitingCount);
        },
      });
    }
    const backlog = (name: string, help: string, read: () => Promise<number>) =>
      new Gauge({
        name,
        help,
        registers,
        // Unreadable while the database is away: the gauge keeps its last value.
        async collect() {
          this.set(await read().catch(() => Number.NaN));
        },
      });
    // The source functions are handed over bare and called without their object, so they must not
    // rely on `this`.
    backlog(
      'viaro_announcements_backlog',
      'Announcements of blocks not sent yet',
      sources.announcementBacklog,
    );
    backlog(
      'viaro_photo_removals_backlog',
      'Deleted blocks whose photos are still to be destroyed',
      sources.removalBacklog,
    );
  }

  poolError(): void {
    this.poolErrors.inc();
  }

  /**
   * Each distinct `route` becomes a time series kept in memory, so callers should pass values from
   * a small fixed set.
   */
  limitHit(route: string): void {
    this.limitsHit.inc({ route });
  }
}
