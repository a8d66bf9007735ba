import {
  activeBlockState,
  blockPosition,
  countsWithout,
  RoadBlock,
  type AreaCount,
  type AreaDensity,
  type MapBounds,
  type MapCellCover,
} from '@viaro/core';
import { fetchAreaDensity } from '../platform/area_density.ts';
import type { QuerySnapshot, Unsubscribe } from '../platform/cloud_store.ts';
import { onServerTimeChange } from '../platform/server_time.ts';
import { failureText } from '../services/exception.ts';
import type { FireStoreRepository } from '../services/firestore_service.ts';
import { AreaFeed } from './area_feed.ts';

/** How often the blocks are handed on again unchanged, so that a block fades once it is an hour unconfirmed. */
const FADE_CHECK_MS = 60_000;

/** The margin a map's area query holds around what it shows, as a fraction of its size on each side. */
const VIEW_MARGIN = 0.5;
/** A shown route's area query holds a little beyond its ends, for blocks at the roadside. */
const ROUTE_MARGIN = 0.1;

/**
 * The live feed of the blocks the maps show: the active ones around what the map in front shows and
 * along a shown route, with the user's own active and hidden ones. Each block once; nothing is handed
 * on before both of the user's own lists answered.
 */
export class BlockFeed {
  /** The active blocks around what the map in front shows. */
  private readonly viewArea: AreaFeed;
  /** The active blocks along the route the navigation map shows, which its checks must all see. */
  private readonly routeArea: AreaFeed;
  private ownActive: RoadBlock[] | null = null;
  private ownHidden: RoadBlock[] | null = null;
  private stopListening: Unsubscribe | null = null;

  constructor(
    private readonly repository: FireStoreRepository,
    /** The signed-in user's "Users" document id. */
    private readonly ownUserId: () => Promise<string>,
    /**
     * Told the blocks whenever they change, and every minute unchanged, with the counts of the
     * crowded cells around what the map shows (less the blocks among them that come one by one).
     */
    private readonly onBlocks: (blocks: RoadBlock[], counts: readonly AreaCount[]) => void,
    /** Told when one of the user's own lists fails. */
    private readonly onFailure: () => void,
  ) {
    const area = (margin: number, counted: boolean) =>
      new AreaFeed(
        (cover) => repository.activeBlocksInCells(cover),
        readBlocks,
        () => this.changed(),
        margin,
        counted ? (cover, zoom) => this.densityOf(cover, zoom) : null,
      );
    this.viewArea = area(VIEW_MARGIN, true);
    // A route's checks must see each of its blocks: its area never comes as counts.
    this.routeArea = area(ROUTE_MARGIN, false);
    this.viewArea.onLoading = () => this.onAreaLoading?.();
  }

  /** An area's counts from the server; without a connection the store's copy on the device serves whole. */
  private densityOf(cover: MapCellCover, zoom: number): Promise<AreaDensity> {
    if (this.repository.store.offline) return Promise.reject(new Error('offline'));
    return fetchAreaDensity(cover, zoom);
  }

  /** Told when `areaLoading` may have changed. */
  onAreaLoading: (() => void) | null = null;

  /** Whether the blocks of the area the map in front shows are still on their way. */
  get areaLoading(): boolean {
    return this.viewArea.loading;
  }

  get listening(): boolean {
    return this.stopListening !== null;
  }

  /** Starts the user's own lists; the areas follow what `showArea` and `showRouteArea` are given. */
  listen(): void {
    if (this.stopListening !== null) return;
    this.ownActive = null;
    this.ownHidden = null;
    const failed = (error: unknown): void => {
      console.debug(`road blocks feed: ${failureText(error)}`);
      this.onFailure();
    };
    let stopped = false;
    let active: Unsubscribe = () => undefined;
    let hidden: Unsubscribe = () => undefined;
    this.ownUserId().then(
      (userId) => {
        if (stopped) return;
        active = this.repository.ownBlocksSnapshots(userId, activeBlockState).listen((snapshot) => {
          this.ownActive = readBlocks(snapshot);
          this.changed();
        }, failed);
        hidden = this.repository.ownBlocksSnapshots(userId, 'hidden').listen((snapshot) => {
          this.ownHidden = readBlocks(snapshot);
          this.changed();
        }, failed);
      },
      (error: unknown) => {
        // Without the user's document there is nothing of their own to show.
        console.debug(`own blocks: ${failureText(error)}`);
        this.ownActive = [];
        this.ownHidden = [];
        this.changed();
      },
    );
    const fading = setInterval(() => this.changed(), FADE_CHECK_MS);
    const reconnected = this.repository.store.onConnectionChange((connected) => {
      if (connected) this.viewArea.retryCounts();
    });
    // The server's time learned after the first markers: they fade by it, not by the phone's clock.
    const timeLearned = onServerTimeChange(() => this.changed());
    this.stopListening = () => {
      stopped = true;
      active();
      hidden();
      this.viewArea.stop();
      this.routeArea.stop();
      clearInterval(fading);
      reconnected();
      timeLearned();
    };
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** What the map in front shows, at its zoom: the feed holds the active blocks around it. */
  showArea(bounds: MapBounds, zoom: number): void {
    this.viewArea.show(bounds, zoom);
  }

  /** The area of the routes the navigation map shows, or null once it shows none. */
  showRouteArea(bounds: MapBounds | null): void {
    if (bounds === null) this.routeArea.stop();
    else this.routeArea.show(bounds, 0);
  }

  private changed(): void {
    if (this.ownActive === null || this.ownHidden === null) return;
    const blocks = distinctBlocks([
      this.ownActive,
      this.ownHidden,
      this.viewArea.blocks ?? [],
      this.routeArea.blocks ?? [],
    ]);
    const density = this.viewArea.density;
    const counts =
      density === null
        ? []
        : countsWithout(
            density,
            blocks
              .filter((block) => block.state === activeBlockState)
              .flatMap((block) => blockPosition(block) ?? []),
          );
    this.onBlocks(blocks, counts);
  }
}

export function readBlocks(snapshot: QuerySnapshot): RoadBlock[] {
  const blocks: RoadBlock[] = [];
  for (const doc of snapshot.docs) {
    const block = readBlock(doc.id, doc.data() ?? {});
    if (block) blocks.push(block);
  }
  return blocks;
}

/** Each block once, by its document, as the first list names it: the own lists hold whole documents. */
function distinctBlocks(lists: readonly (readonly RoadBlock[])[]): RoadBlock[] {
  const byId = new Map<string, RoadBlock>();
  for (const list of lists) {
    for (const block of list) if (block.id !== null && !byId.has(block.id)) byId.set(block.id, block);
  }
  return [...byId.values()];
}

/** A document read as a block; one that cannot be read is left out of the feed, not fatal to it. */
function readBlock(id: string, data: Record<string, unknown>): RoadBlock | null {
  try {
    return RoadBlock.fromMap(data, id);
  } catch (error) {
    console.debug(`Road_blocks/${id} skipped: ${failureText(error)}`);
    return null;
  }
}
