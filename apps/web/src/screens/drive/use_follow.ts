import type { LatLng } from '@viaro/core';
import { useCallback, useRef, useState, type RefObject } from 'react';
import type { MapController } from '../../platform/map_view.tsx';

export interface Follow {
  /** Whether the map keeps the driver's position in its centre. */
  readonly following: boolean;
  /** Centres the map on a new position while following; nothing once the driver looked away. */
  moved(point: LatLng): void;
  /** The driver moved the map, or the app framed something else: the map stays where it is. */
  stop(): void;
  /** "Centrar": back on the driver's position, following again. */
  resume(point: LatLng | null): void;
}

/** The map follows the driver until the driver moves it, so that the road ahead can be looked at. */
export function useFollow(controller: RefObject<MapController | null>): Follow {
  const [following, setFollowing] = useState(true);
  const followingNow = useRef(true);

  const moved = useCallback(
    (point: LatLng) => {
      if (followingNow.current) controller.current?.animateTo(point);
    },
    [controller],
  );
  const stop = useCallback(() => {
    followingNow.current = false;
    setFollowing(false);
  }, []);
  const resume = useCallback(
    (point: LatLng | null) => {
      followingNow.current = true;
      setFollowing(true);
      if (point !== null) controller.current?.animateTo(point);
    },
    [controller],
  );
  return { following, moved, stop, resume };
}
