import {
  activeBlockState,
  AreaDensityIndex,
  blockPosition,
  mapCellKey,
  mapCellLevels,
  mapCellsField,
  roadBlocksCollection,
  storePlace,
  type AreaDensity,
  type LatLng,
  type MapCellLevel,
  type MapCells,
} from '@viaro/core';
import type { CancelTimer, CommittedChange, DocumentData, Engine } from '@viaro/docstore/server';
import type { FastifyBaseLogger } from 'fastify';

type Log = Pick<FastifyBaseLogger, 'error'>;

// Another server's commits that this one could not follow still come to light this often.
const RESYNC_EVERY = 5 * 60_000;
// A first reading that failed is tried again this soon: until one succeeds, maps ask the store instead.
const RETRY_FIRST_READ = 10_000;
// The longest the reading of the active blocks is taken in without letting others' work run.
const TURN_MS = 4;

const cellName = /^-?\d{1,5}_-?\d{1,5}$/;

/** The cells a block is stored with, which the maps' store query filters on; null for none usable. */
function storedCells(data: DocumentData): MapCells | null {
  const cells = data[mapCellsField];
  if (typeof cells !== 'object' || cells === null || Array.isArray(cells)) return null;
  const named = cells as Record<string, unknown>;
  const valid = mapCellLevels.every((level) => {
    const name = named[mapCellKey(level)];
    return typeof name === 'string' && cellName.test(name);
  });
  return valid ? (named as MapCells) : null;
}

/** Where an active block is counted; null for any other, or one without a readable position. */
function placeOf(data: DocumentData | null): { point: LatLng; cells: MapCells | null } | null {
  if (data === null || data.state !== activeBlockState) return null;
  const point = blockPosition(data);
  return point && { point, cells: storedCells(data) };
}

/**
 * The active blocks' density, kept as the store changes: read at start, then learnt from every commit,
 * this instance's and the others' it hears of, and read afresh now and then. Until the first reading is
 * in it answers nothing, and maps ask the store for their blocks.
 */
export class MapDensity {
  private index: AreaDensityIndex | null = null;
  private stopListening: (() => void) | null = null;
  private timer: CancelTimer | null = null;
  private stopped = false;
  // The blocks committed while each reading is taken in, as they were left.
  private readonly changing = new Set<Map<string, DocumentData | null>>();
  private readyNow: () => void = () => {};
  /** Settles once the first reading is in. */
  readonly firstReading = new Promise<void>((resolve) => (this.readyNow = resolve));

  constructor(
    private readonly engine: Engine,
    private readonly log: Log,
  ) {}

  /** Starts listening and reading; the answers wait for nothing but come only once the reading is in. */
  start(): void {
    this.stopListening = this.engine.observe((event) => this.learn(event.changes));
    this.read();
  }

  stop(): void {
    this.stopped = true;
    this.stopListening?.();
    this.timer?.();
  }

  /** Whether the first reading is in. */
  get ready(): boolean {
    return this.index !== null;
  }

  /** The density of a cover's cells at a zoom; null until the first reading is in. */
  answer(level: MapCellLevel, cells: readonly string[], zoom: number): AreaDensity | null {
    return this.index?.answer(level, cells, zoom) ?? null;
  }

  private read(): void {
    if (this.stopped) return;
    this.readActive().then(
      () => this.after(RESYNC_EVERY),
      (error: unknown) => {
        if (this.stopped) return;
        this.log.error({ err: error }, 'active blocks not read for the map density');
        this.after(this.index === null ? RETRY_FIRST_READ : RESYNC_EVERY);
      },
    );
  }

  private after(ms: number): void {
    if (this.stopped) return;
    this.timer = this.engine.clock.at(this.engine.clock.now() + ms, () => this.read());
  }

  /**
   * A fresh index from the stored active blocks, taken in a slice at a time (tens of thousands must not
   * hold up the server), then put in place of the one kept so far with what commits changed meanwhile.
   */
  private async readActive(): Promise<void> {
    const changed = new Map<string, DocumentData | null>();
    this.changing.add(changed);
    try {
      const active = await this.engine.query({
        collection: roadBlocksCollection,
        where: [['state', '==', activeBlockState]],
      });
      const fresh = new AreaDensityIndex();
      let turnEnds = performance.now() + TURN_MS;
      for (let i = 0; i < active.length; i++) {
        if (i % 64 === 63 && performance.now() > turnEnds) {
          await new Promise((next) => setImmediate(next));
          if (this.stopped) return;
          turnEnds = performance.now() + TURN_MS;
        }
        const doc = active[i] as (typeof active)[number];
        if (!changed.has(doc.path)) this.place(fresh, doc.path, doc.data);
      }
      for (const [path, data] of changed) this.place(fresh, path, data);
      this.index = fresh;
      this.readyNow();
    } finally {
      this.changing.delete(changed);
    }
  }

  private learn(changes: readonly CommittedChange[]): void {
    for (const { path, after } of changes) {
      if (storePlace(path).kind !== 'block') continue;
      if (this.index !== null) this.place(this.index, path, after);
      for (const changed of this.changing) changed.set(path, after);
    }
  }

  private place(index: AreaDensityIndex, path: string, data: DocumentData | null): void {
    const place = placeOf(data);
    index.set(path, place?.point ?? null, place?.cells ?? null);
  }
}
