import {
  countedMaxZoom,
  coverHolds,
  grownBounds,
  mapCellsCovering,
  type AreaDensity,
  type MapBounds,
  type MapCellCover,
  type RoadBlock,
} from '@viaro/core';
import type { QuerySnapshot, Unsubscribe } from '../platform/cloud_store.ts';
import type { SnapshotStream } from '../services/firestore_service.ts';
import { failureText } from '../services/exception.ts';

/** How long a map must rest before its area query moves: a pan's many small moves ask once. */
export const AREA_MOVE_DEBOUNCE_MS = 400;
/** How often an area shown partly as counts asks for them again: blocks come and go in it meanwhile. */
export const AREA_COUNTS_REFRESH_MS = 30_000;

/** How crowded the cells of a cover are, as a map at a zoom shows them. */
export type DensitySource = (cover: MapCellCover, zoom: number) => Promise<AreaDensity>;

interface Asked {
  /** The cells covering the area, grown by the margin. */
  readonly cover: MapCellCover;
  readonly zoom: number;
  /** The cells counted and the counts; null when every block of the cover comes one by one. */
  density: AreaDensity | null;
  /** Until the counts are known, or given up on. */
  counting: boolean;
  /** Asked again for a shown area's new counts: the map says nothing of it. */
  readonly quiet: boolean;
  stop: Unsubscribe;
}

const sameCells = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((cell, i) => cell === b[i]);

const sameCover = (a: MapCellCover, b: MapCellCover): boolean =>
  a.level === b.level && sameCells(a.cells, b.cells);

const countsSome = (asked: Asked): boolean => asked.counting || (asked.density?.countedCells.length ?? 0) > 0;

/**
 * The live blocks of an area that moves: the cells covering what is shown, grown by a margin, are
 * asked once, and asked again only when what is shown leaves them. The blocks held stay until the new
 * query's first snapshot replaces them, so that those still in the new area never leave the map.
 *
 * Given a density source, a crowded area's cells come as counts: the store is asked only for the
 * blocks of the others, and the counts follow the zoom.
 */
export class AreaFeed {
  /** The blocks of the area, or null before its first snapshot. */
  blocks: readonly RoadBlock[] | null = null;
  /** The counted cells of the area and their counts, or null when all of it comes block by block. */
  density: AreaDensity | null = null;
  private live: Asked | null = null;
  /** A query for a new area, until its first snapshot takes the place of the live one. */
  private next: Asked | null = null;
  private wanted: { bounds: MapBounds; zoom: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Told when `loading` may have changed. */
  onLoading: (() => void) | null = null;

  constructor(
    private readonly open: (cover: MapCellCover) => SnapshotStream<QuerySnapshot>,
    private readonly read: (snapshot: QuerySnapshot) => RoadBlock[],
    private readonly changed: () => void,
    /** The margin around what is shown, as a fraction of its size on every side. */
    private readonly margin: number,
    private readonly densityOf: DensitySource | null = null,
  ) {}

  /** Whether a new area was asked for and its blocks have not come yet: the map is still filling. */
  get loading(): boolean {
    return this.next !== null && !this.next.quiet;
  }

  /** What is shown now, at a zoom; the query follows it once it rests, at once for the first area. */
  show(bounds: MapBounds, zoom: number): void {
    this.wanted = { bounds, zoom: Math.round(zoom) };
    const asked = this.next ?? this.live;
    if (asked !== null && this.holds(asked, bounds, Math.round(zoom))) {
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

  /**
   * The network is back: the area's counts may be stale, or were not to be had and the area came
   * whole; they are asked for again, quietly, and the blocks stay until the new answer.
   */
  retryCounts(): void {
    const live = this.live;
    if (live === null || this.next !== null || this.densityOf === null || live.zoom > countedMaxZoom) return;
    if (live.density === null) this.ask(live.cover, live.zoom, true);
    else this.refresh(live);
  }

  /** Asks nothing more and holds nothing. */
  stop(): void {
    this.cancelTimer();
    this.cancelRefresh();
    this.next?.stop();
    this.live?.stop();
    const wasLoading = this.loading;
    this.next = null;
    this.live = null;
    this.wanted = null;
    if (wasLoading) this.onLoading?.();
    if (this.blocks !== null || this.density !== null) {
      this.blocks = null;
      this.density = null;
      this.changed();
    }
  }

  /** Whether what was asked still answers for the view: it covers it, and counts, if any, are for this zoom. */
  private holds(asked: Asked, bounds: MapBounds, zoom: number): boolean {
    if (!coverHolds(asked.cover, bounds)) return false;
    return this.densityOf === null || zoom === asked.zoom || !countsSome(asked);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private cancelRefresh(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  private move(): void {
    this.timer = null;
    if (this.wanted === null) return;
    const { bounds, zoom } = this.wanted;
    // A view of much of the world asks for nothing; what is held stays.
    const cover = mapCellsCovering(grownBounds(bounds, this.margin));
    if (cover === null) return;
    const asked = this.next ?? this.live;
    if (asked !== null && sameCover(asked.cover, cover) && (this.densityOf === null || asked.zoom === zoom))
      return;
    this.ask(cover, zoom, false);
  }

  /** Asks for an area: its counts first when it may be crowded, then the blocks of the cells not counted. */
  private ask(cover: MapCellCover, zoom: number, quiet: boolean, known: AreaDensity | null = null): void {
    const wasLoading = this.loading;
    this.next?.stop();
    const counting = known === null && this.densityOf !== null && zoom <= countedMaxZoom;
    const asking: Asked = { cover, zoom, density: known, counting, quiet, stop: () => undefined };
    // Known as the next query before anything is asked: a cached first snapshot may come at once.
    this.next = asking;
    if (wasLoading !== this.loading) this.onLoading?.();
    if (!counting || this.densityOf === null) {
      this.listen(asking);
      return;
    }
    let given = false;
    asking.stop = () => {
      given = true;
    };
    this.densityOf(cover, zoom).then(
      (density) => {
        if (given || this.next !== asking) return;
        asking.counting = false;
        asking.density = density;
        this.listen(asking);
      },
      (error: unknown) => {
        // Without counts the store is asked for every block, as it can answer from the device too.
        console.debug(`area counts: ${failureText(error)}`);
        if (given || this.next !== asking) return;
        asking.counting = false;
        this.listen(asking);
      },
    );
  }

  private listen(asking: Asked): void {
    const cells = asking.density?.blockCells ?? asking.cover.cells;
    if (cells.length === 0) {
      this.takeOver(asking, []);
      return;
    }
    const query: MapCellCover = { ...asking.cover, cells };
    let first = true;
    asking.stop = this.open(query).listen(
      (snapshot) => {
        if (first) {
          first = false;
          if (this.next !== asking) return;
          this.takeOver(asking, null);
        }
        if (this.live !== asking) return;
        this.blocks = this.read(snapshot);
        this.changed();
      },
      (error) => {
        console.debug(`area blocks: ${failureText(error)}`);
        if (this.next === asking) {
          const wasLoading = this.loading;
          this.next = null;
          if (wasLoading) this.onLoading?.();
          if (asking.quiet) this.armRefresh();
        }
      },
    );
  }

  /** The new area's first answer is complete: the old query goes only now. */
  private takeOver(asking: Asked, blocks: readonly RoadBlock[] | null): void {
    const wasLoading = this.loading;
    this.live?.stop();
    this.live = asking;
    this.next = null;
    this.density = asking.density;
    if (wasLoading) this.onLoading?.();
    this.armRefresh();
    if (blocks !== null) {
      this.blocks = blocks;
      this.changed();
    }
  }

  private armRefresh(): void {
    this.cancelRefresh();
    const live = this.live;
    if (live === null || this.densityOf === null || (live.density?.countedCells.length ?? 0) === 0) return;
    this.refreshTimer = setTimeout(() => this.refresh(live), AREA_COUNTS_REFRESH_MS);
  }

  private refresh(live: Asked): void {
    this.cancelRefresh();
    this.densityOf?.(live.cover, live.zoom).then(
      (density) => this.refreshed(live, density),
      (error: unknown) => {
        console.debug(`area counts: ${failureText(error)}`);
        if (this.live === live) this.armRefresh();
      },
    );
  }

  /** New counts for the area shown: the same cells counted take them at once, others ask anew. */
  private refreshed(live: Asked, density: AreaDensity): void {
    if (this.live !== live || this.next !== null) return;
    if (sameCells(density.blockCells, live.density?.blockCells ?? live.cover.cells)) {
      live.density = density;
      this.density = density;
      this.changed();
      this.armRefresh();
      return;
    }
    this.ask(live.cover, live.zoom, true, density);
  }
}
