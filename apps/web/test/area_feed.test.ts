import { RoadBlock, type MapBounds, type MapCellCover } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuerySnapshot } from '../src/platform/cloud_store.ts';
import { AREA_MOVE_DEBOUNCE_MS, AreaFeed } from '../src/providers/area_feed.ts';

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

function feedWithQueries() {
  const opened: Opened[] = [];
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
        return () => {
          query.stopped = true;
        };
      },
    }),
    (snapshot) =>
      (snapshot as unknown as string[]).map((id) => RoadBlock.fromMap(roadBlockData('+258841111111'), id)),
    () => changes++,
    0.5,
  );
  const held = () => feed.blocks?.map((block) => block.id) ?? null;
  return { feed, opened, held, changes: () => changes };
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
    feed.show(view());
    expect(opened).toHaveLength(1);
    expect(opened[0]?.cover.fieldPath).toBe('cells.l0');
    opened[0]?.answer(['a', 'b']);
    expect(held()).toEqual(['a', 'b']);
    feed.show(view(0.003));
    vi.advanceTimersByTime(10 * AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(1);
  });

  it('moves once the view has rested outside, keeping what it held until the new first snapshot', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view());
    opened[0]?.answer(['west', 'middle']);
    // A pan's many moves ask once, after the last.
    for (let step = 1; step <= 5; step++) {
      feed.show(view(0.004 * step));
      vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS / 2);
    }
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

  it('gives up a query for an area left before it answered', () => {
    const { feed, opened, held } = feedWithQueries();
    feed.show(view());
    opened[0]?.answer(['a']);
    feed.show(view(0.05));
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    feed.show(view(0.1));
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
    feed.show(view());
    opened[0]?.answer(['a']);
    feed.show({ south: -60, north: 60, west: -170, east: 170 });
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect(opened).toHaveLength(1);
    expect(held()).toEqual(['a']);
  });

  it('stops every query and holds nothing once stopped', () => {
    const { feed, opened, held, changes } = feedWithQueries();
    feed.show(view());
    opened[0]?.answer(['a']);
    feed.show(view(0.05));
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    const before = changes();
    feed.stop();
    expect(opened.map((query) => query.stopped)).toEqual([true, true]);
    expect(held()).toBeNull();
    expect(changes()).toBe(before + 1);
  });

  it('says it is loading from each new area asked until its first snapshot, and not after a stop', () => {
    const { feed, opened } = feedWithQueries();
    const seen: boolean[] = [];
    feed.onLoading = () => seen.push(feed.loading);
    expect(feed.loading).toBe(false);
    feed.show(view());
    expect(feed.loading).toBe(true);
    opened[0]?.answer(['a']);
    expect(feed.loading).toBe(false);
    // Far away: the old blocks stay while the new ones come, and the map says it is still filling.
    feed.show(view(0.05));
    vi.advanceTimersByTime(AREA_MOVE_DEBOUNCE_MS);
    expect([feed.loading, opened.length]).toEqual([true, 2]);
    feed.stop();
    expect(feed.loading).toBe(false);
    expect(seen).toEqual([true, false, true, false]);
  });
});
