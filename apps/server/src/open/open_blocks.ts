import { activeBlockState, blockPosition, readCounter, roadBlocksCollection, storePlace } from '@viaro/core';
import {
  Timestamp,
  type CommittedChange,
  type DocumentData,
  type Engine,
  type Value,
} from '@viaro/docstore/server';

/** What the open feeds tell of an active block: nothing of who reported it. */
export interface OpenBlock {
  readonly id: string;
  readonly type: string;
  readonly location: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly reportedAt: number;
  readonly confirmedAt: number | null;
  readonly endsAt: number;
  readonly confirmations: number;
}

/** West, south, east, north, in degrees, as GeoJSON and OGC services order a box. */
export type Bbox = readonly [west: number, south: number, east: number, north: number];

const millis = (value: Value | undefined): number | null =>
  value instanceof Timestamp ? value.toMillis() : null;

/** A stored block as the feeds show it, or null for one that is not active or not readable as one. */
export function openBlockOf(id: string, data: DocumentData): OpenBlock | null {
  if (data.state !== activeBlockState) return null;
  const { type, location } = data;
  const position = blockPosition(data);
  const reportedAt = millis(data.reportedAt);
  const endsAt = millis(data.endsAt);
  if (typeof type !== 'string' || typeof location !== 'string') return null;
  if (position === null || reportedAt === null || endsAt === null) return null;
  return {
    id,
    type,
    location,
    ...position,
    reportedAt,
    confirmedAt: millis(data.confirmedAt),
    endsAt,
    confirmations: readCounter(data.confirmCount),
  };
}

const degrees = /^-?\d{1,3}(?:\.\d{1,12})?$/;

/** A `bbox` query value, "west,south,east,north"; undefined for none, null for one that is not a box. */
export function parseBbox(raw: string | undefined): Bbox | undefined | null {
  if (raw === undefined) return undefined;
  const parts = raw.split(',');
  if (parts.length !== 4 || !parts.every((part) => degrees.test(part.trim()))) return null;
  const [west, south, east, north] = parts.map((part) => Number(part.trim())) as [
    number,
    number,
    number,
    number,
  ];
  const longitudes = [west, east].every((d) => d >= -180 && d <= 180);
  const latitudes = [south, north].every((d) => d >= -90 && d <= 90);
  return longitudes && latitudes && south <= north ? [west, south, east, north] : null;
}

/** Whether a block lies in the box; a box whose west is east of its east crosses the antimeridian. */
export function inBbox(block: Pick<OpenBlock, 'latitude' | 'longitude'>, box: Bbox | undefined): boolean {
  if (box === undefined) return true;
  const [west, south, east, north] = box;
  if (block.latitude < south || block.latitude > north) return false;
  return west <= east
    ? block.longitude >= west && block.longitude <= east
    : block.longitude >= west || block.longitude <= east;
}

/** The fields the feeds show; a vote changes other counters of a block, and no feed. */
const shownFields = [
  'state',
  'type',
  'location',
  'latitude',
  'longitude',
  'reportedAt',
  'confirmedAt',
  'endsAt',
  'confirmCount',
] as const;

function changesOpenBlock(change: CommittedChange): boolean {
  if (storePlace(change.path).kind !== 'block') return false;
  if (change.before === null || change.after === null) return true;
  const { before, after } = change;
  return shownFields.some((field) => !sameValue(before[field], after[field]));
}

function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.toMillis() === b.toMillis();
  }
  return a === b;
}

/**
 * The active blocks, read from the store once and kept until a commit changes a block, here or on
 * another instance: feeds are asked for often and blocks change seldom.
 */
export class OpenBlocks {
  private cached: Promise<readonly OpenBlock[]> | null = null;
  private readonly stop: () => void;

  constructor(
    private readonly engine: Engine,
    private readonly now: () => number,
  ) {
    this.stop = engine.observe((event) => {
      if (event.changes.some(changesOpenBlock)) this.cached = null;
    });
  }

  /** Active blocks in the box whose end has not come, newest report first. */
  async list(box?: Bbox): Promise<OpenBlock[]> {
    let read = this.cached;
    if (read === null) {
      const reading = this.read();
      this.cached = read = reading;
      // A failed read is not kept: the next request reads again.
      reading.catch(() => {
        if (this.cached === reading) this.cached = null;
      });
    }
    const now = this.now();
    // The expiry sweep may be moments behind the clock; a block past its end is not shown meanwhile.
    return (await read).filter((block) => block.endsAt > now && inBbox(block, box));
  }

  close(): void {
    this.stop();
  }

  private async read(): Promise<readonly OpenBlock[]> {
    const docs = await this.engine.query({
      collection: roadBlocksCollection,
      where: [['state', '==', activeBlockState]],
    });
    return docs
      .flatMap((doc) => openBlockOf(doc.id, doc.data) ?? [])
      .sort((a, b) => b.reportedAt - a.reportedAt || a.id.localeCompare(b.id));
  }
}
