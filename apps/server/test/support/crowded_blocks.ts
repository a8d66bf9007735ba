import { mapCellsOf, type LatLng } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { Timestamp, type EngineWrite } from '@viaro/docstore/server';

const PHONE = '+258841234567';

/**
 * Active blocks as the server stores them, with their map cells, spread over the finest map cell whose
 * south-west corner is given.
 */
export function blocksIn(south: number, west: number, count: number, prefix: string): EngineWrite[] {
  return Array.from({ length: count }, (_, n): EngineWrite => {
    const point: LatLng = {
      latitude: south + 0.0005 + ((n * 37) % 90) / 10_000,
      longitude: west + 0.0005 + ((n * 53) % 90) / 10_000,
    };
    return {
      kind: 'set',
      path: `Road_blocks/${prefix}${n}`,
      data: {
        ...roadBlockData(PHONE, {
          latitude: point.latitude.toFixed(6),
          longitude: point.longitude.toFixed(6),
          reportedAt: Timestamp.fromMillis(Date.now()),
          endsAt: Timestamp.fromMillis(Date.now() + 3_600_000),
        }),
        cells: { ...mapCellsOf(point) },
      },
    };
  });
}
