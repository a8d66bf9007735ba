import {
  activeBlockState,
  hiddenBlockState,
  roadBlocksCollection,
  runsOutInState,
  storePlace,
} from '@viaro/core';
import {
  DocStoreError,
  Timestamp,
  type CancelTimer,
  type CommittedChange,
  type DocumentData,
  type Engine,
} from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';

type Log = Pick<FastifyBaseLogger, 'error'>;
import { millis } from '../store/block_life_rules.ts';

const ATTEMPTS = 5;
const RETRY_AFTER = 60_000;
// Another server's commits that this one could not follow still come to light this often.
const RESYNC_EVERY = 5 * 60_000;
// The longest the reading of the active blocks is taken in without letting others' work run.
const TURN_MS = 4;

/**
 * Sets every active block's state to "expired" once the server's clock passes its end time. It learns the
 * end times from the store at start-up and from every commit after, so a restart loses no expiry: one that
 * fell due while the server was down happens as soon as it is back.
 */
export class BlockExpiry {
  private readonly ends = new Map<string, number>();
  private timer: CancelTimer | null = null;
  private timerAt = Infinity;
  private stopListening: (() => void) | null = null;
  private sweeping: Promise<void> | null = null;
  private resync: CancelTimer | null = null;
  private again = false;
  private stopped = false;
  // The blocks committed while each reading of the active ones is being taken in.
  private readonly changing = new Set<Set<string>>();

  constructor(
    private readonly engine: Engine,
    private readonly log: Log,
  ) {}

  async start(): Promise<void> {
    this.stopListening = this.engine.observe((event) => this.learn(event.changes));
    await this.loadActive();
  }

  private async loadActive(): Promise<void> {
    if (this.stopped) return;
    this.resync = this.engine.clock.at(this.engine.clock.now() + RESYNC_EVERY, () => {
      this.loadActive().catch((error: unknown) => this.log.error({ err: error }, 'active blocks not read'));
    });
    // Taken in a slice at a time: tens of thousands of active blocks must not hold up the server's
    // start. A block that a commit changed since the reading is known as it now is: its state read
    // before is left be. Hidden blocks run out too.
    const changed = new Set<string>();
    this.changing.add(changed);
    try {
      const running = [];
      for (const state of [activeBlockState, hiddenBlockState]) {
        running.push(
          ...(await this.engine.query({ collection: roadBlocksCollection, where: [['state', '==', state]] })),
        );
      }
      let turnEnds = performance.now() + TURN_MS;
      for (let i = 0; i < running.length; i++) {
        if (i % 64 === 63 && performance.now() > turnEnds) {
          await new Promise((next) => setImmediate(next));
          turnEnds = performance.now() + TURN_MS;
        }
        const doc = running[i] as (typeof running)[number];
        if (!changed.has(doc.path)) this.track(doc.path, doc.data);
      }
    } finally {
      this.changing.delete(changed);
    }
    this.arm();
  }

  /** Stops the sweep and waits for one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.stopListening?.();
    this.timer?.();
    this.resync?.();
    await this.sweeping;
  }

  private learn(changes: readonly CommittedChange[]): void {
    for (const { path, after } of changes) {
      if (storePlace(path).kind !== 'block') continue;
      this.track(path, after);
      for (const changed of this.changing) changed.add(path);
    }
    this.arm();
  }

  private track(path: string, data: DocumentData | null): void {
    const endsAt = millis(data?.endsAt);
    if (runsOutInState(data?.state) && endsAt !== null) this.ends.set(path, endsAt);
    else this.ends.delete(path);
  }

  private arm(): void {
    if (this.stopped) return;
    let next = Infinity;
    for (const at of this.ends.values()) next = Math.min(next, at);
    if (next === this.timerAt) return;
    this.timer?.();
    this.timer = null;
    this.timerAt = next;
    if (next !== Infinity) this.timer = this.engine.clock.at(next, () => this.sweep());
  }

  private sweep(): void {
    this.timerAt = Infinity;
    this.timer = null;
    if (this.sweeping) {
      this.again = true;
      return;
    }
    this.sweeping = this.expireDue().finally(() => {
      this.sweeping = null;
      if (this.again) {
        this.again = false;
        this.sweep();
      } else this.arm();
    });
  }

  private async expireDue(): Promise<void> {
    const now = this.engine.clock.now();
    const due = [...this.ends].filter(([, at]) => at <= now).map(([path]) => path);
    for (const path of due) {
      if (this.stopped) return;
      try {
        await this.expire(path);
      } catch (error) {
        // The others still expire; this one is tried again a little later.
        this.log.error({ err: error, path }, 'block not expired');
        this.ends.set(path, this.engine.clock.now() + RETRY_AFTER);
      }
    }
  }

  /** One committed change per block, made only while the stored block is still active and past its end. */
  private async expire(path: string): Promise<void> {
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      const doc = await this.engine.get(path);
      const endsAt = millis(doc?.data.endsAt);
      const now = this.engine.clock.now();
      if (doc === null || !runsOutInState(doc.data.state) || endsAt === null || endsAt > now) {
        this.track(path, doc?.data ?? null);
        return;
      }
      try {
        await this.engine.commit(
          [{ kind: 'update', path, data: { state: 'expired', stateChangedAt: Timestamp.fromMillis(now) } }],
          [{ path, version: doc.version }],
        );
        return;
      } catch (error) {
        if (!(error instanceof DocStoreError && error.code === 'aborted') || attempt === ATTEMPTS)
          throw error;
      }
    }
  }
}
