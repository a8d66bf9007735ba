import {
  blocksOnRoute,
  chooseRoute,
  prepareRoute,
  routeBannerText,
  type BlockOnRoute,
  type LatLng,
  type PreparedRoute,
} from '@viaro/core';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RouteBlock } from './route_blocks.ts';

interface ShownRoutes {
  readonly routes: readonly PreparedRoute[];
  readonly shown: number;
  /** The blocks the shown route passed when it was chosen: any other one is new on it. */
  readonly passedWhenShown: ReadonlySet<string>;
}

export interface RouteChoiceView {
  /** The route drawn on the map, or null while there is none. */
  readonly route: PreparedRoute | null;
  /** Its place among the service's routes. */
  readonly shownIndex: number | null;
  /** The blocks the drawn route passes, in the order the driver meets them. */
  readonly passed: readonly BlockOnRoute<RouteBlock>[];
  /** "Rota evita 2 bloqueios" / "A rota passa por 1 bloqueio", or null with nothing to say. */
  readonly bannerText: string | null;
  /** An offer of a route that passes fewer blocks than the drawn one, or null. */
  readonly offerText: string | null;
  /** Shows the service's routes, choosing the one that passes the fewest blocks. */
  showRoutes(lines: readonly (readonly LatLng[])[]): PreparedRoute;
  /** Takes the offered route; gives it, to frame it. */
  acceptOffer(): PreparedRoute | null;
  clear(): void;
}

const NEW_BLOCK_OFFER = 'Novo bloqueio na rota. Ver alternativa';
const BETTER_ROUTE_OFFER = 'Rota com menos bloqueios. Ver alternativa';

function shownFor(
  routes: readonly PreparedRoute[],
  shown: number,
  blocks: readonly RouteBlock[],
): ShownRoutes {
  const route = routes[shown];
  const passed = route ? blocksOnRoute(route, blocks) : [];
  return { routes, shown, passedWhenShown: new Set(passed.map((entry) => entry.block.id)) };
}

/**
 * The route among the service's alternatives that passes the fewest active blocks, checked again on
 * each change of the feed: a route that a new block now lies on is kept until the driver takes the
 * better one offered, so that the line never jumps under the driver's eyes.
 */
export function useRouteChoice(blocks: readonly RouteBlock[]): RouteChoiceView {
  const [state, setState] = useState<ShownRoutes | null>(null);
  // An answer is chosen against the blocks known when it arrives, not those of when it was asked for.
  const latestBlocks = useRef(blocks);
  useLayoutEffect(() => {
    latestBlocks.current = blocks;
  }, [blocks]);

  const view = useMemo(() => {
    if (state === null) return { route: null, passed: [], bannerText: null, offerText: null, better: null };
    const choice = chooseRoute(state.routes, blocks);
    const passedByRoute = choice?.passedByRoute ?? [];
    const passed = passedByRoute[state.shown] ?? [];
    const onShown = new Set(passed.map((entry) => entry.block.id));
    const avoided = new Set<string>();
    for (const other of passedByRoute) {
      for (const { block } of other) if (!onShown.has(block.id)) avoided.add(block.id);
    }
    const better =
      choice !== null && (passedByRoute[choice.index]?.length ?? 0) < passed.length ? choice.index : null;
    const arrived = passed.some((entry) => !state.passedWhenShown.has(entry.block.id));
    return {
      route: state.routes[state.shown] ?? null,
      passed,
      bannerText: routeBannerText(passed.length, avoided.size),
      offerText: better === null ? null : arrived ? NEW_BLOCK_OFFER : BETTER_ROUTE_OFFER,
      better,
    };
  }, [state, blocks]);

  const showRoutes = useCallback((lines: readonly (readonly LatLng[])[]): PreparedRoute => {
    const routes = lines.map((line) => prepareRoute(line));
    const known = latestBlocks.current;
    const index = chooseRoute(routes, known)?.index ?? 0;
    setState(shownFor(routes, index, known));
    const route = routes[index];
    if (!route) throw new Error('no route to show');
    return route;
  }, []);

  const acceptOffer = useCallback((): PreparedRoute | null => {
    if (state === null || view.better === null) return null;
    setState(shownFor(state.routes, view.better, blocks));
    return state.routes[view.better] ?? null;
  }, [state, view.better, blocks]);

  const clear = useCallback(() => setState(null), []);

  return {
    route: view.route,
    shownIndex: state?.shown ?? null,
    passed: view.passed,
    bannerText: view.bannerText,
    offerText: view.offerText,
    showRoutes,
    acceptOffer,
    clear,
  };
}
