import { blockAuthor, blockPosition, isActive, type LatLng, type RoadBlock } from '@viaro/core';

/** An active block as the route checks see it; `id` is its marker's id on the map. */
export interface RouteBlock {
  readonly id: string;
  readonly position: LatLng;
  readonly type: string;
  /** Its document's id, for answers about it; null for one whose document is not known. */
  readonly documentId: string | null;
  readonly author: string | null;
}

/** The feed's active blocks with a readable place. */
export function activeRouteBlocks(blocks: readonly RoadBlock[]): RouteBlock[] {
  const active: RouteBlock[] = [];
  for (const block of blocks) {
    const position = isActive(block, 'by place') ? blockPosition(block) : null;
    if (position !== null)
      active.push({
        id: block.marker,
        position,
        type: block.type,
        documentId: block.id,
        author: blockAuthor(block.marker),
      });
  }
  return active;
}
