import {
  routeSummaryText,
  type ConfirmationAnswer,
  type LatLng,
  type PreparedRoute,
  type RoadBlock,
} from '@viaro/core';
import { useCallback, useMemo, useState, type RefObject } from 'react';
import type { DirectionsRoute } from '../../platform/directions.ts';
import type { MapController, MapPolyline } from '../../platform/map_view.tsx';
import type { BlockMarker } from '../../providers/road_block_provider.ts';
import { activeRouteBlocks } from './route_blocks.ts';
import { useBlockWarnings, type BlockWarningView } from './use_block_warnings.ts';
import { useFollow, type Follow } from './use_follow.ts';
import type { PassPromptView } from '../../widgets/drive_overlays.tsx';
import { usePassPrompt } from './use_pass_prompt.ts';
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
  /** "Ainda bloqueado?" about the block being passed. */
  readonly passPrompt: PassPromptView | null;
  answerPassPrompt(value: ConfirmationAnswer): void;
  /** "12,4 km · 18 min" for the drawn route, when the service told. */
  readonly summaryText: string | null;
  /** The markers, those of the blocks on the drawn route highlighted. */
  highlight(markers: readonly BlockMarker[]): readonly BlockMarker[];
  /** Draws the best of the service's routes and frames it. */
  showRoutes(routes: readonly DirectionsRoute[]): void;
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
  userId: string | null,
): Drive {
  const blocks = useMemo(() => activeRouteBlocks(roadBlocks), [roadBlocks]);
  const choice = useRouteChoice(blocks);
  const follow = useFollow(controller);
  const warning = useBlockWarnings(position, choice.route, choice.passed, destination);
  const pass = usePassPrompt(position, choice.route, choice.passed, destination, userId);
  const [answered, setAnswered] = useState<readonly DirectionsRoute[]>([]);
  const { framed } = follow;

  const frame = useCallback(
    (route: PreparedRoute | null) => {
      if (route === null) return;
      // The whole route at a glance, then the driver's position again.
      framed();
      controller.current?.frame(route.points);
    },
    [controller, framed],
  );
  const shown = choice.shownIndex === null || choice.route === null ? undefined : answered[choice.shownIndex];
  const summaryText =
    shown?.meters == null || shown.seconds == null ? null : routeSummaryText(shown.meters, shown.seconds);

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
    passPrompt: pass.prompt,
    answerPassPrompt: pass.answer,
    summaryText,
    highlight,
    showRoutes: useCallback(
      (routes: readonly DirectionsRoute[]) => {
        setAnswered(routes);
        frame(show(routes.map((route) => route.points)));
      },
      [frame, show],
    ),
    frameRoute: useCallback(() => frame(route), [frame, route]),
    acceptOffer: useCallback(() => frame(accept()), [frame, accept]),
    clearRoute: clear,
  };
}
