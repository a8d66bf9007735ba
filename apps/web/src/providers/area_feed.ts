import {
  coverHolds,
  grownBounds,
  mapCellsCovering,
  type MapBounds,
  type MapCellCover,
  type RoadBlock,
} from '@viaro/core';
import type { QuerySnapshot, Unsubscribe } from '../platform/cloud_store.ts';
import type { SnapshotStream } from '../services/firestore_service.ts';
import { failureText } from '../services/exception.ts';

/** How long a map must rest before its area query moves: a pan's many small moves ask once. */
export const AREA_MOVE_DEBOUNCE_MS = 400;

interface Listening {
  readonly cover: MapCellCover;
  stop: Unsubscribe;
}

const sameCover = (a: MapCellCover, b: MapCellCover): boolean =>
  a.level === b.level && a.cells.length === b.cells.length && a.cells.every((cell, i) => cell === b.cells[i]);

/**
 * The live blocks of an area that moves: the cells covering what is shown, grown by a margin, are
 * asked once, and asked again only when what is shown leaves them. The blocks held stay until the new
 * query's first snapshot replaces them, so that those still in the new area never leave the map.
 */
export class AreaFeed {
  /** The blocks of the area, or null before its first snapshot. */
  blocks: readonly RoadBlock[] | null = null;
  private live: Listening | null = null;
  /** A query for a new area, until its first snapshot takes the place of the live one. */
  private next: Listening | null = null;
  private wanted: MapBounds | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Told when `loading` may have changed. */
  onLoading: (() => void) | null = null;

  constructor(
    private readonly open: (cover: MapCellCover) => SnapshotStream<QuerySnapshot>,
    private readonly read: (snapshot: QuerySnapshot) => RoadBlock[],
    private readonly changed: () => void,
    /** The margin around what is shown, as a fraction of its size on every side. */
    private readonly margin: number,
  ) {}

  /** Whether a new area was asked for and its blocks have not come yet: the map is still filling. */
  get loading(): boolean {
    return this.next !== null;
  }

  /** What is shown now; the query follows it once it rests, at once for the first area. */
  show(bounds: MapBounds): void {
    this.wanted = bounds;
    const asked = this.next ?? this.live;
    if (asked !== null && coverHolds(asked.cover, bounds)) {
      this.cancelTimer();
      return;
    }
    if (asked === null) {
      this.move();
      return;
    }
    this.cancelTimer();
    this.timer = setTimeout(() => this.move(), AREA_MOVE_DEBOUNCE_MS);
  }

  /** Asks nothing more and holds nothing. */
  stop(): void {
    this.cancelTimer();
    this.next?.stop();
    this.live?.stop();
    const wasLoading = this.next !== null;
    this.next = null;
    this.live = null;
    this.wanted = null;
    if (wasLoading) this.onLoading?.();
    if (this.blocks !== null) {
      this.blocks = null;
      this.changed();
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private move(): void {
    this.timer = null;
    if (this.wanted === null) return;
    // A view of much of the world asks for nothing; what is held stays.
    const cover = mapCellsCovering(grownBounds(this.wanted, this.margin));
    if (cover === null) return;
    const asked = this.next ?? this.live;
    if (asked !== null && sameCover(asked.cover, cover)) return;
    this.next?.stop();
    let first = true;
    // Known as the next query before listening: a cached first snapshot may come at once.
    const listening: Listening = { cover, stop: () => undefined };
    const wasLoading = this.next !== null;
    this.next = listening;
    if (!wasLoading) this.onLoading?.();
    listening.stop = this.open(cover).listen(
      (snapshot) => {
        if (first) {
          first = false;
          if (this.next !== listening) return;
          // The new area's first snapshot is complete: the old query goes only now.
          this.live?.stop();
          this.live = listening;
          this.next = null;
          this.onLoading?.();
        }
        if (this.live !== listening) return;
        this.blocks = this.read(snapshot);
        this.changed();
      },
      (error) => {
        console.debug(`area blocks: ${failureText(error)}`);
        if (this.next === listening) {
          this.next = null;
          this.onLoading?.();
        }
      },
    );
  }
}
