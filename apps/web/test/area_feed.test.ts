/*
 * Drives an AreaFeed with fake timers and hand-made answers, to pin down when it asks for map
 * areas and what it holds meanwhile. Each test shows the feed a view, lets the debounce or refresh
 * time pass, and then answers the recorded store queries or count requests in an order it chooses.
 * The old area has to stay held until the new one's first snapshot, and answers to abandoned
 * queries must change nothing. The nested group adds a density source, whose answer decides which
 * cells are still asked of the store.
 */
import { countedMaxZoom, RoadBlock, type AreaDensity, type MapBounds, type MapCellCover } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../src/platform/cloud_store.ts';
import {
  AREA_COUNTS_REFRESH_MS,
  AREA_MOVE_DEBOUNCE_MS,
  AreaFeed,
  type DensitySource,
} from '../src/providers/area_feed.ts';

/** One query the feed opened: what it asked for, whether it still listens, and a way to answer it. */
interface Opened {
  cover: MapCellCover;
  stopped: boolean;
  answer(ids: string[]): void;
}

/** What a phone at Maputo shows at zoom 16, and the same view moved `east` degrees. */
const view = (east = 0): MapBounds => ({
  south: -25.9713,
  north: -25.9597,
  west: 32.5793 + east,
  east: 32.5871 + east,
});

/** One request for counts: what it asked for, and a way to answer it with the cells it counts. */
interface Counting {
  cover: MapCellCover;
  zoom: number;
  answer(counted: readonly string[]): void;
  fail(): void;
}

/**
 * Builds a feed whose store and density source only record what they are asked, in order, so that
 * opened[1] is the second query and counting[1] the second count request. Nothing answers until
 * the test calls answer or fail. Without withCounts the feed gets null for its density source and
 * works from store queries alone.
 */
function feedWithQueries(withCounts = false) {
  const opened: Opened[] = [];
  const counting: Counting[] = [];
  const density: DensitySource = (cover, zoom) =>
    new Promise<AreaDensity>((resolve, reject) => {
      counting.push({
        cover,
        zoom,
        // Splits the requested cells in two: those named are counted, the rest come back as
        // blockCells. For a cover of c0, c1 and c2, answering with c1 and c2 leaves c0 to be asked
        // of the store.
        answer: (counted) =>
          resolve({
            level: cover.level,
            zoom,
            step: 0,
            blockCells: cover.cells.filter((cell) => !counted.includes(cell)),
            countedCells: [...counted],
            counts: counted.map((cell) => ({
              key: `${cell}/0_0`,
              count: 500,
              latitude: -25.96,
              longitude: 32.58,
            })),
          }),
        fail: () => reject(new Error('no answer')),
      });
    });
  let changes = 0;
  const feed = new AreaFeed(
    (cover) => ({
      listen(onData) {
        const query: Opened = {
          cover,
          stopped: false,
          // The feed reads these stand-ins of snapshots with the reader below.
          answer: (ids) => onData(ids as unknown as QuerySnapshot),
        };
        opened.push(query);
        // Stopping only sets a flag and leaves answer working, so that a test can deliver a late
        // snapshot and check that the feed ignores it.
        return () => {
          query.stopped = true;
        };
      },
    }),
    (snapshot) =>
      (snapshot as unknown as string[]).map((id) => RoadBlock.fromMap(roadBlockData('+258841111111'), id)),
    () => changes++,
    0.5,
    withCounts ? density : null,
  );
  // Null means that the feed holds no area, while an empty list means an area known to have no
  // single blocks to show; the tests tell the two apart.
  const held = () => feed.blocks?.map((block) => block.id) ?? null;
  // The count of changes is handed out as a function, because a plain number would be fixed at its
  // value when the test unpacked it.
  return { feed, opened, counting, held, changes: () => changes };
}

describe('the area feed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the first area at once, and nothing more while the view stays in what it holds', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view(), 16);
    expect(opened).toHaveLength(1);
    expect(opened[0]?.cover.fieldPath).toBe('cells.l0');
    opened[0]?.answer(['a', 'b']);
    expect(held()).toEqual(['a', 'b']);
    // The view is 0.0078 degrees wide, and this shift of 0.003 is still inside what the first
    // query covers. Ten debounce times then pass, so a query that was merely delayed would show.
    feed.show(view(0.003), 16);
    vi.advanceTimersByTime(10 * AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(1);
  });

  it('moves once the view has rested outside, keeping what it held until the new first snapshot', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view(), 16);
    opened[0]?.answer(['west', 'middle']);
    // A pan's many moves ask once, after the last.
    for (let step = 1; step <= 5; step++) {
      feed.show(view(0.004 * step), 16);
      vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS / 2);
    }
    // The five moves come half a debounce apart and span two and a half in all, yet each restarts
    // the wait. Only the full rest that follows opens the second query.
    expect(opened).toHaveLength(1);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(2);
    expect(opened[0]?.stopped).toBe(false);
    expect(held()).toEqual(['west', 'middle']);
    opened[1]?.answer(['middle', 'east']);
    expect(opened[0]?.stopped).toBe(true);
    expect(held()).toEqual(['middle', 'east']);
    // The old query's late answers are not taken.
    opened[0]?.answer(['west']);
    expect(held()).toEqual(['middle', 'east']);
  });

  // Three areas are asked for, but the second never answers before the view leaves it. Its query
  // is stopped when the third opens, while the blocks of the first stay held until the third
  // answers.
  it('gives up a query for an area left before it answered', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view(), 16);
    opened[0]?.answer(['a']);
    feed.show(view(0.05), 16);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    feed.show(view(0.1), 16);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(3);
    expect(opened[1]?.stopped).toBe(true);
    opened[1]?.answer(['b']);
    expect(held()).toEqual(['a']);
    opened[2]?.answer(['c']);
    expect(held()).toEqual(['c']);
  });

  it('asks nothing for a view of much of the world, and holds what it had', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view(), 16);
    opened[0]?.answer(['a']);
    feed.show({ south: -60, north: 60, west: -170, east: 170 }, 16);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(1);
    expect(held()).toEqual(['a']);
  });

  it('stops every query and holds nothing once stopped', () => {
    const { feed, opened, held, changes } = feedWithQueries();
    feed.show(view(), 16);
    opened[0]?.answer(['a']);
    feed.show(view(0.05), 16);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    // Taken after the second query opened, so that the difference is the single change which stop
    // itself reports. Both queries are live here: the first feeds the held blocks, the second
    // awaits its first snapshot.
    const before = changes();
    feed.stop();
    expect(opened.map((query) => query.stopped)).toEqual([true, true]);
    expect(held()).toBeNull();
    expect(changes()).toBe(before + 1);
  });

  it('says it is loading from each new area asked until its first snapshot, and not after a stop', () => {
    const { feed, opened } = feedWithQueries();
    const seen: boolean[] = [];
    // Records the flag as it reads inside the callback. The four entries are the first area asked
    // and answered, then the second asked and ended by stop instead of by a snapshot.
    feed.onLoading = () => seen.push(feed.loading);
    expect(feed.loading).toBe(false);
    feed.show(view(), 16);
    expect(feed.loading).toBe(true);
    opened[0]?.answer(['a']);
    expect(feed.loading).toBe(false);
    // Far away: the old blocks stay while the new ones come, and the map says it is still filling.
    feed.show(view(0.05), 16);
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect([feed.loading, opened.length]).toEqual([true, 2]);
    feed.stop();
    expect(feed.loading).toBe(false);
    expect(seen).toEqual([true, false, true, false]);
  });

  describe('with counts for crowded areas', () => {
    /** Lets the counts' promise settle, as the network's answer would. */
    const settle = () => vi.advanceTimersByTimeAsync(0);

    it('asks for counts first, then the store only for the cells not counted', async () => {
      const { feed, opened, counting, held } = feedWithQueries(true);
      feed.show(view(), 14);
      expect([feed.loading, opened.length, counting.length]).toEqual([true, 0, 1]);
      const cells = counting[0]?.cover.cells ?? [];
      // Guards the slices below: with fewer cells, or the empty fallback list, the comparisons
      // would prove little about how the cover is split.
      expect(cells.length).toBeGreaterThan(2);
      counting[0]?.answer(cells.slice(1));
      // The feed takes the counts in promise callbacks, which run only once the test yields;
      // without this wait no store query would be open yet.
      await settle();
      expect(opened.map((query) => query.cover.cells)).toEqual([[cells[0]]]);
      expect(feed.loading).toBe(true);
      opened[0]?.answer(['a']);
      expect([feed.loading, held(), feed.density?.countedCells]).toEqual([false, ['a'], cells.slice(1)]);
    });

    // With every cell counted there is no snapshot to wait for, so loading ends with the counts
    // and the held list is empty, not null. A failed request falls back to the whole cover and
    // leaves no density.
    it('asks the store nothing when every cell is counted, and every cell when the counts fail', async () => {
      const counted = feedWithQueries(true);
      counted.feed.show(view(), 12);
      counted.counting[0]?.answer(counted.counting[0].cover.cells);
      await settle();
      expect([counted.opened.length, counted.held(), counted.feed.loading]).toEqual([0, [], false]);

      const failed = feedWithQueries(true);
      failed.feed.show(view(), 12);
      failed.counting[0]?.fail();
      await settle();
      expect(failed.opened[0]?.cover.cells).toEqual(failed.counting[0]?.cover.cells);
      expect(failed.feed.density).toBeNull();
    });

    it('asks no counts closer than the counted zooms', () => {
      const { feed, opened, counting } = feedWithQueries(true);
      feed.show(view(), countedMaxZoom + 1);
      expect([counting.length, opened.length]).toEqual([0, 1]);
    });

    // An answer without counted cells means the area came whole, so zooming from 14 to 15 over the
    // same view needs no new request. Once cells are counted, the same zoom step asks again.
    it('asks again for a new zoom while counts are shown, and holds an area that came whole', async () => {
      const { feed, opened, counting } = feedWithQueries(true);
      feed.show(view(), 14);
      counting[0]?.answer([]);
      await settle();
      opened[0]?.answer(['a']);
      feed.show(view(), 15);
      vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
      expect(counting).toHaveLength(1);

      const crowded = feedWithQueries(true);
      crowded.feed.show(view(), 14);
      crowded.counting[0]?.answer(crowded.counting[0].cover.cells);
      await settle();
      crowded.feed.show(view(), 15);
      vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
      expect(crowded.counting.map((request) => request.zoom)).toEqual([14, 15]);
      // A late answer for the zoom left is not taken.
      crowded.counting[1]?.answer([]);
      await settle();
      expect(crowded.opened).toHaveLength(1);
    });

    it('takes new counts every half minute, quietly asking anew when other cells are counted', async () => {
      const { feed, opened, counting, held, changes } = feedWithQueries(true);
      feed.show(view(), 14);
      const cells = counting[0]?.cover.cells ?? [];
      counting[0]?.answer(cells.slice(1));
      await settle();
      opened[0]?.answer(['a']);
      const before = changes();
      await vi.advanceTimersByTimeAsync(AREA_COUNTS_REFRESH_MS);
      counting[1]?.answer(cells.slice(1));
      await settle();
      // The same cells are counted as before, so the query for the remaining cell stays open and
      // the new counts alone cause one change.
      expect([opened.length, changes()]).toEqual([1, before + 1]);
      await vi.advanceTimersByTimeAsync(AREA_COUNTS_REFRESH_MS);
      // The crowd moved: two cells now come block by block.
      counting[2]?.answer(cells.slice(2));
      await settle();
      // Counting from the third cell on leaves the first two to the store, where before only the
      // first was. The wider query replaces the old one only at its first snapshot, and loading
      // stays false throughout.
      expect(opened[1]?.cover.cells).toEqual(cells.slice(0, 2));
      expect([feed.loading, held(), opened[0]?.stopped]).toEqual([false, ['a'], false]);
      opened[1]?.answer(['a', 'b']);
      expect([held(), opened[0]?.stopped, feed.density?.countedCells]).toEqual([
        ['a', 'b'],
        true,
        cells.slice(2),
      ]);
    });

    // The failed counts leave one query over all cells. After the retry succeeds, a narrower query
    // for the first cell takes over, and 'b' goes only when that query has answered.
    it('asks again for counts it could not have once the network is back, keeping its blocks', async () => {
      const { feed, opened, counting, held } = feedWithQueries(true);
      feed.show(view(), 14);
      counting[0]?.fail();
      await settle();
      opened[0]?.answer(['a', 'b']);
      feed.retryCounts();
      const cells = counting[1]?.cover.cells ?? [];
      counting[1]?.answer(cells.slice(1));
      await settle();
      expect([feed.loading, held(), opened[1]?.cover.cells]).toEqual([false, ['a', 'b'], [cells[0]]]);
      opened[1]?.answer(['a']);
      expect([held(), opened[0]?.stopped]).toEqual([['a'], true]);
      // Back again: the counts it has may be stale, and are asked for at once; the same cells ask nothing new.
      feed.retryCounts();
      counting[2]?.answer(cells.slice(1));
      await settle();
      expect([counting.length, opened.length, feed.loading]).toEqual([3, 2, false]);
    });
  });
});
