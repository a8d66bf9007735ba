import type { LatLng, PreparedRoute, RoadBlock } from '@viaro/core';
import { useCallback, useMemo, type RefObject } from 'react';
import type { MapController, MapPolyline } from '../../platform/map_view.tsx';
import type { BlockMarker } from '../../providers/road_block_provider.ts';
import { activeRouteBlocks } from './route_blocks.ts';
import { useBlockWarnings, type BlockWarningView } from './use_block_warnings.ts';
import { useFollow, type Follow } from './use_follow.ts';
import { useRouteChoice } from './use_route_choice.ts';

const ROUTE_COLOUR = '#2196F3';

export interface Drive {
  readonly follow: Follow;
  readonly polylines: readonly MapPolyline[];
  readonly bannerText: string | null;
  /** Whether the drawn route passes a block. */
  readonly blocked: boolean;
  readonly offerText: string | null;
  readonly warning: BlockWarningView | null;
  /** The markers, those of the blocks on the drawn route highlighted. */
  highlight(markers: readonly BlockMarker[]): readonly BlockMarker[];
  /** Draws the best of the service's routes and frames it. */
  showRoutes(lines: readonly (readonly LatLng[])[]): void;
  frameRoute(): void;
  acceptOffer(): void;
  clearRoute(): void;
}

/**
 * The navigation map's drive: the route that avoids active blocks, a better one offered when the feed
 * changes, the warnings before a block ahead, and the map following the driver until moved.
 */
export function useDrive(
  roadBlocks: readonly RoadBlock[],
  controller: RefObject<MapController | null>,
  position: LatLng | null,
  destination: LatLng | null,
): Drive {
  const blocks = useMemo(() => activeRouteBlocks(roadBlocks), [roadBlocks]);
  const choice = useRouteChoice(blocks);
  const follow = useFollow(controller);
  const warning = useBlockWarnings(position, choice.route, choice.passed, destination);
  const { stop } = follow;

  const frame = useCallback(
    (route: PreparedRoute | null) => {
      if (route === null) return;
      // Looking at the whole route is looking away from the driver's position.
      stop();
      controller.current?.frame(route.points);
    },
    [controller, stop],
  );

  const polylines = useMemo<MapPolyline[]>(
    () => (choice.route ? [{ id: 'rota', points: choice.route.points, color: ROUTE_COLOUR, width: 5 }] : []),
    [choice.route],
  );
  const passedIds = useMemo(() => new Set(choice.passed.map((entry) => entry.block.id)), [choice.passed]);
  const highlight = useCallback(
    (markers: readonly BlockMarker[]) =>
      passedIds.size === 0
        ? markers
        : markers.map((marker) => (passedIds.has(marker.id) ? { ...marker, highlighted: true } : marker)),
    [passedIds],
  );

  const { showRoutes: show, acceptOffer: accept, clear, route } = choice;
  return {
    follow,
    polylines,
    bannerText: choice.bannerText,
    blocked: choice.passed.length > 0,
    offerText: choice.offerText,
    warning,
    highlight,
    showRoutes: useCallback((lines) => frame(show(lines)), [frame, show]),
    frameRoute: useCallback(() => frame(route), [frame, route]),
    acceptOffer: useCallback(() => frame(accept()), [frame, accept]),
    clearRoute: clear,
  };
}
