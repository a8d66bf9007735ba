import {
  blocksAheadWarningText,
  blocksToWarn,
  blockWarningMeters,
  locateOnRoute,
  type BlockOnRoute,
  type LatLng,
  type PreparedRoute,
} from '@viaro/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { inBackground, showSystemNotification, vibrate } from '../../platform/alerts.ts';
import type { RouteBlock } from './route_blocks.ts';

/** How far from the route's line the driver may be and still count as on it (GPS drifts). */
const ON_ROUTE_METERS = 60;
/** How long a warning stays on screen. */
const WARNING_SHOWN_MS = 15_000;
const VIBRATION = [300, 150, 300];

/** A warning on screen; `key` is new for each warning, so that each one is announced anew. */
export interface BlockWarningView {
  readonly key: number;
  readonly text: string;
}

interface Shown extends BlockWarningView {
  /** The blocks it warns of, each where it lies along the route. */
  readonly blocks: readonly BlockOnRoute<RouteBlock>[];
}

function warningFor(key: number, blocks: readonly BlockOnRoute<RouteBlock>[], driverAlong: number): Shown {
  const nearest = blocks[0]?.alongMeters ?? driverAlong;
  const types = blocks.map((entry) => entry.block.type);
  return { key, blocks, text: blocksAheadWarningText(nearest - driverAlong, types) };
}

/**
 * Warns the driver once per block per trip on coming within 500 m, along the route, of a block the
 * route passes: a banner, a vibration, and a system notification while the app is out of sight. Blocks
 * that come due together, or while a warning still shows, share one warning ("2 bloqueios a 460 m"),
 * so none goes unsaid. A warning goes as soon as none of its blocks is on the route any more.
 * `trip` changes with each new destination, which starts a new trip.
 */
export function useBlockWarnings(
  position: LatLng | null,
  route: PreparedRoute | null,
  passed: readonly BlockOnRoute<RouteBlock>[],
  trip: unknown,
): BlockWarningView | null {
  const [warning, setWarning] = useState<Shown | null>(null);
  const shown = useRef<Shown | null>(null);
  const warned = useRef(new Set<string>());
  const along = useRef(0);
  const keys = useRef(0);

  const show = useCallback((next: Shown | null): void => {
    shown.current = next;
    setWarning(next);
  }, []);

  useEffect(() => {
    warned.current = new Set();
    along.current = 0;
    show(null);
  }, [trip, show]);

  useEffect(() => {
    along.current = 0;
  }, [route]);

  useEffect(() => {
    const current = shown.current;
    if (current !== null) {
      // A block that ended, or that the route no longer passes, is no longer ahead.
      const still = new Set(passed.map((entry) => entry.block.id));
      const left = current.blocks.filter((entry) => still.has(entry.block.id));
      if (left.length === 0) show(null);
      else if (left.length < current.blocks.length) show(warningFor(current.key, left, along.current));
    }
    if (position === null || route === null) return;
    const here = locateOnRoute(route, position, ON_ROUTE_METERS, along.current);
    if (here === null) return;
    along.current = here.alongMeters;
    const byId = passed.map(({ block, alongMeters }) => ({ block: block.id, alongMeters }));
    const due = new Set(
      blocksToWarn(here.alongMeters, byId, warned.current, blockWarningMeters).map((entry) => entry.block),
    );
    if (due.size === 0) return;
    for (const id of due) warned.current.add(id);
    const stillShown = new Set(shown.current?.blocks.map((entry) => entry.block.id));
    const ahead = passed.filter(
      (entry) =>
        (due.has(entry.block.id) || stillShown.has(entry.block.id)) && entry.alongMeters >= here.alongMeters,
    );
    const next = warningFor(++keys.current, ahead, here.alongMeters);
    show(next);
    vibrate(VIBRATION);
    if (inBackground()) {
      const tag = `bloqueio-${ahead.map((entry) => entry.block.id).join('-')}`;
      showSystemNotification({ tag, heading: 'Bloqueio à frente', body: next.text }).catch((error: unknown) =>
        console.debug('warning notification:', error),
      );
    }
  }, [position, route, passed, show]);

  useEffect(() => {
    if (warning?.key === undefined) return;
    const timer = setTimeout(() => show(null), WARNING_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [warning?.key, show]);

  return warning === null ? null : { key: warning.key, text: warning.text };
}
