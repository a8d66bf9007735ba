import type { LatLng } from '@viaro/core';
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { MapController } from '../../platform/map_view.tsx';

export interface Follow {
  /** Whether the map keeps the driver's position in its centre. */
  readonly following: boolean;
  /** Centres the map on a new position while following; nothing once the driver looked away. */
  moved(point: LatLng): void;
  /** The driver moved the map: the map stays where it is until "Centrar". */
  stop(): void;
  /** The app framed something (the route): following resumes on the first move after a short look. */
  framed(): void;
  /** "Centrar": back on the driver's position, following again. */
  resume(point: LatLng | null): void;
}

/** How long a framed route stays in view before the map follows the driver again. */
export const FRAMED_LOOK_MS = 4_000;

/**
 * The map follows the driver until the driver moves it, so that the road ahead can be looked at. A
 * route the app frames is shown whole for a moment; then the map follows again, unless the driver has
 * moved it meanwhile.
 */
export function useFollow(controller: RefObject<MapController | null>): Follow {
  const [following, setFollowing] = useState(true);
  const followingNow = useRef(true);
  const resumeAt = useRef<number | null>(null);

  const resume = useCallback(
    (point: LatLng | null) => {
      followingNow.current = true;
      resumeAt.current = null;
      setFollowing(true);
      if (point !== null) controller.current?.animateTo(point);
    },
    [controller],
  );
  const moved = useCallback(
    (point: LatLng) => {
      if (followingNow.current) controller.current?.animateTo(point);
      else if (resumeAt.current !== null && Date.now() >= resumeAt.current) resume(point);
    },
    [controller, resume],
  );
  const stop = useCallback(() => {
    followingNow.current = false;
    resumeAt.current = null;
    setFollowing(false);
  }, []);
  const framed = useCallback(() => {
    followingNow.current = false;
    resumeAt.current = Date.now() + FRAMED_LOOK_MS;
    setFollowing(false);
  }, []);
  return { following, moved, stop, framed, resume };
}
