import { haversineDistanceMeters, latLng, type LatLng } from '@viaro/core';

/**
 * The answers a permission check or request gives. 'denied' means the app may still ask;
 * 'deniedForever' means the browser will not ask again and only its site settings can change that.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export type LocationErrorCode = 'unsupported' | 'permissionDenied' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  override readonly name = 'LocationError';

  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface PositionSubscription {
  cancel(): void;
}

export interface WatchOptions {
  /** A position is delivered only once the device has moved this far from the last one delivered. */
  distanceFilterMeters?: number;
}

const LAST_POSITION_KEY = 'viaro.lastPosition';

/** A fix and when it arrived (the device's clock, in ms). */
interface KnownFix {
  readonly point: LatLng;
  readonly at: number | null;
}

let lastKnown: KnownFix | null = null;

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator ? navigator.geolocation : null;
}

async function permissionStatus(): Promise<PermissionStatus | null> {
  try {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return null;
    return await navigator.permissions.query({ name: 'geolocation' });
  } catch {
    return null;
  }
}

function toLocationError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError('permissionDenied', 'Sem permissão para obter a localização.');
    case error.TIMEOUT:
      return new LocationError('timeout', 'A localização não chegou a tempo.');
    default:
      return new LocationError(
        'unavailable',
        error.message ? `Localização indisponível: ${error.message}` : 'Localização indisponível.',
      );
  }
}

function unsupported(): LocationError {
  return new LocationError('unsupported', 'Este navegador não dá a localização.');
}

const fixListeners = new Set<(point: LatLng) => void>();
/** The newest fix of this run; never one remembered from an earlier run. */
let latestFix: LatLng | null = null;

/**
 * Hears every fix the app receives, whichever screen asked for it, so that a coarse use of the position
 * needs no position stream of its own: the newest fix of this run at once, then each new one. Gives the
 * call that stops it.
 */
export function onEveryFix(listener: (point: LatLng) => void): () => void {
  fixListeners.add(listener);
  if (latestFix !== null) listener(latestFix);
  return () => fixListeners.delete(listener);
}

function remember(position: GeolocationPosition): LatLng {
  const point = latLng(position.coords.latitude, position.coords.longitude);
  latestFix = point;
  lastKnown = { point, at: Date.now() };
  for (const listener of [...fixListeners]) listener(point);
  try {
    localStorage.setItem(LAST_POSITION_KEY, JSON.stringify({ ...point, at: lastKnown.at }));
  } catch {
    // A full or blocked storage only costs the copy that survives a restart.
  }
  return point;
}

/** Calls `onChange` whenever the user gives or takes back the permission; gives the call that stops it. */
export function onPermissionChange(onChange: () => void): () => void {
  let stopped = false;
  let status: PermissionStatus | null = null;
  void permissionStatus().then((found) => {
    if (stopped || found === null) return;
    status = found;
    found.addEventListener('change', onChange);
  });
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
  };
}

/** 'denied' while the browser would still ask (its state "prompt"), as the phone platforms answer. */
export async function checkPermission(): Promise<LocationPermission> {
  const state = (await permissionStatus())?.state;
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/**
 * Asks the browser for the permission by asking for a position, which is what makes it prompt. A
 * refusal at the prompt answers 'denied'; a browser that had already refused does not prompt and
 * answers 'deniedForever'.
 */
export async function requestPermission(): Promise<LocationPermission> {
  const status = await permissionStatus();
  if (status?.state === 'granted') return 'granted';
  if (status?.state === 'denied') return 'deniedForever';
  const geo = geolocation();
  if (geo === null) return 'denied';
  return new Promise<LocationPermission>((resolve) => {
    const answer = (permission: LocationPermission): void => {
      status?.removeEventListener('change', onChange);
      resolve(permission);
    };
    // The answer at the prompt counts, not the first fix, which can take long after it.
    const onChange = (): void => {
      if (status?.state === 'granted') answer('granted');
      else if (status?.state === 'denied') answer('denied');
    };
    status?.addEventListener('change', onChange);
    geo.getCurrentPosition(
      (position) => {
        remember(position);
        answer('granted');
      },
      // Any failure other than a refusal came after the permission was given.
      (error) => answer(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
      { maximumAge: Infinity },
    );
  });
}

/** Browsers have no separate switch for the location service: it is on wherever geolocation exists. */
export function isLocationServiceEnabled(): Promise<boolean> {
  return Promise.resolve(geolocation() !== null);
}

/** One fresh fix at high accuracy; without `timeoutMs` it waits as long as the device takes. */
export function getCurrentPosition(options: { timeoutMs?: number } = {}): Promise<LatLng> {
  const geo = geolocation();
  if (geo === null) return Promise.reject(unsupported());
  const { timeoutMs } = options;
  return new Promise<LatLng>((resolve, reject) => {
    let settled = false;
    // Our own timer, not the browser's option: the browser starts counting only once it has a permission.
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            settled = true;
            reject(new LocationError('timeout', `A localização não chegou em ${timeoutMs} ms.`));
          }, timeoutMs);
    geo.getCurrentPosition(
      (position) => {
        if (settled) {
          remember(position);
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(remember(position));
      },
      (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(toLocationError(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
  });
}

function storedPosition(): KnownFix | null {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(LAST_POSITION_KEY) ?? 'null');
    if (typeof value !== 'object' || value === null) return null;
    const { latitude, longitude, at } = value as Record<string, unknown>;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
    // A copy kept without its time (an older version of the app) counts as of unknown age.
    return {
      point: latLng(latitude, longitude),
      at: typeof at === 'number' && Number.isFinite(at) ? at : null,
    };
  } catch {
    return null;
  }
}

/** The latest fix this app received, also from an earlier run; null when it never had one. */
export function getLastKnownPosition(): Promise<LatLng | null> {
  lastKnown ??= storedPosition();
  return Promise.resolve(lastKnown?.point ?? null);
}

/**
 * The latest fix when it is at most `maxAgeMs` old: a phone that stood still since is still there,
 * and a new fix may take many seconds to come. Null when there is none that recent.
 */
export function getRecentPosition(maxAgeMs: number): Promise<LatLng | null> {
  lastKnown ??= storedPosition();
  const age = lastKnown?.at == null ? Infinity : Date.now() - lastKnown.at;
  // A time ahead of the clock (the clock was set back) says nothing about the age.
  return Promise.resolve(lastKnown !== null && age >= 0 && age <= maxAgeMs ? lastKnown.point : null);
}

/**
 * Positions at high accuracy as the device moves: the first fix, then each one at least
 * `distanceFilterMeters` (15 by default) away from the position delivered before it.
 */
export function watchPosition(
  onPosition: (position: LatLng) => void,
  onError?: (error: LocationError) => void,
  options: WatchOptions = {},
): PositionSubscription {
  const geo = geolocation();
  let active = true;
  if (geo === null) {
    queueMicrotask(() => active && onError?.(unsupported()));
    return {
      cancel() {
        active = false;
      },
    };
  }
  const filter = options.distanceFilterMeters ?? 15;
  let delivered: LatLng | null = null;
  const id = geo.watchPosition(
    (position) => {
      if (!active) return;
      const point = remember(position);
      if (delivered !== null && haversineDistanceMeters(delivered, point) < filter) return;
      delivered = point;
      onPosition(point);
    },
    (error) => {
      if (active) onError?.(toLocationError(error));
    },
    { enableHighAccuracy: true, maximumAge: 0 },
  );
  return {
    cancel() {
      if (!active) return;
      active = false;
      geo.clearWatch(id);
    },
  };
}
