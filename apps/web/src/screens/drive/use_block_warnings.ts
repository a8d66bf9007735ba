import {
  blocksToWarn,
  blockWarningMeters,
  blockWarningText,
  locateOnRoute,
  type BlockOnRoute,
  type LatLng,
  type PreparedRoute,
} from '@viaro/core';
import { useEffect, useRef, useState } from 'react';
import { inBackground, showSystemNotification, vibrate } from '../../platform/alerts.ts';
import type { RouteBlock } from './route_blocks.ts';

/** How far from the route's line the driver may be and still count as on it (GPS drifts). */
const ON_ROUTE_METERS = 60;
/** How long a warning stays on screen. */
const WARNING_SHOWN_MS = 15_000;
const VIBRATION = [300, 150, 300];

/**
 * Warns the driver once per block per trip on coming within 500 m, along the route, of a block the
 * route passes: a banner, a vibration, and a system notification while the app is out of sight.
 * `trip` changes with each new destination, which starts a new trip.
 */
export function useBlockWarnings(
  position: LatLng | null,
  route: PreparedRoute | null,
  passed: readonly BlockOnRoute<RouteBlock>[],
  trip: unknown,
): string | null {
  const [warning, setWarning] = useState<string | null>(null);
  const warned = useRef(new Set<string>());
  const along = useRef(0);

  useEffect(() => {
    warned.current = new Set();
    along.current = 0;
    setWarning(null);
  }, [trip]);

  useEffect(() => {
    along.current = 0;
  }, [route]);

  useEffect(() => {
    if (position === null || route === null) return;
    const here = locateOnRoute(route, position, ON_ROUTE_METERS, along.current);
    if (here === null) return;
    along.current = here.alongMeters;
    const byId = passed.map(({ block, alongMeters }) => ({ block: block.id, alongMeters }));
    const due = blocksToWarn(here.alongMeters, byId, warned.current, blockWarningMeters);
    const first = due[0];
    if (first === undefined) return;
    for (const entry of due) warned.current.add(entry.block);
    const block = passed.find((entry) => entry.block.id === first.block)?.block;
    if (block === undefined) return;
    const text = blockWarningText(first.alongMeters - here.alongMeters, block.type);
    setWarning(text);
    vibrate(VIBRATION);
    if (inBackground()) {
      showSystemNotification({ tag: `bloqueio-${block.id}`, heading: 'Bloqueio à frente', body: text }).catch(
        (error: unknown) => console.debug('warning notification:', error),
      );
    }
  }, [position, route, passed]);

  useEffect(() => {
    if (warning === null) return;
    const timer = setTimeout(() => setWarning(null), WARNING_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [warning]);

  return warning;
}
