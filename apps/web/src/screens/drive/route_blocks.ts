import { blockPosition, isActive, type LatLng, type RoadBlock } from '@viaro/core';

/** An active block as the route checks see it; `id` is its marker's id on the map. */
export interface RouteBlock {
  readonly id: string;
  readonly position: LatLng;
  readonly type: string;
}

/** The feed's active blocks with a readable place. */
export function activeRouteBlocks(blocks: readonly RoadBlock[]): RouteBlock[] {
  const active: RouteBlock[] = [];
  for (const block of blocks) {
    const position = isActive(block, 'by place') ? blockPosition(block) : null;
    if (position !== null) active.push({ id: block.marker, position, type: block.type });
  }
  return active;
}
