import { useEffect, useState } from 'react';

/** The last offset learned, kept so that a card opened offline after a restart measures right too. */
const OFFSET_KEY = 'viaro.serverTimeOffset';

type Source = 'none' | 'http' | 'store';

function readKept(): number {
  try {
    const value = Number(localStorage.getItem(OFFSET_KEY));
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

let offset: number | null = null;
let source: Source = 'none';
const listeners = new Set<() => void>();

/** An offset told once that differs from the one in use, until a second reading agrees with it. */
let candidate: number | null = null;

const agree = (a: number, b: number): boolean => Math.abs(a - b) < 250;

function learn(value: number, from: Source): void {
  const first = source !== from && (source === 'none' || from === 'store');
  source = from;
  if (offset !== null && agree(value, offset)) {
    candidate = null;
    return;
  }
  // Past the first reading, one odd reading (a frame held up on its way) changes nothing on screen.
  if (!first && (candidate === null || !agree(value, candidate))) {
    candidate = value;
    return;
  }
  candidate = null;
  offset = value;
  try {
    localStorage.setItem(OFFSET_KEY, String(Math.round(value)));
  } catch {
    // Private mode: the offset serves this run only.
  }
  for (const listener of [...listeners]) listener();
}

/**
 * The server's time now, in milliseconds since the epoch: the phone's clock corrected by what the
 * server last said its own clock read. Every age, fade and "already answered" is measured by it, as
 * a phone's clock may be hours off.
 */
export function serverNow(): number {
  offset ??= readKept();
  return Date.now() + offset;
}

/** Follows the store's frames, which carry the server's clock. */
export function followServerTime(store: {
  serverTimeOffset: number | null;
  onServerTime(listener: (offset: number) => void): () => void;
}): () => void {
  if (store.serverTimeOffset !== null) learn(store.serverTimeOffset, 'store');
  return store.onServerTime((value) => learn(value, 'store'));
}

/**
 * A `Date` header of the app's own server, until the store has told its finer time: whole seconds,
 * so the middle of that second, as of the middle of the request's way.
 */
export function learnFromHttpDate(header: string | null, sentAt: number, receivedAt: number): void {
  if (source === 'store' || header === null) return;
  const date = Date.parse(header);
  if (Number.isNaN(date)) return;
  learn(date + 500 - (sentAt + receivedAt) / 2, 'http');
}

/** The server's time, looked at again every `everyMs` and whenever a better offset is learned. */
export function useServerNow(everyMs = 30_000): number {
  const [now, setNow] = useState(serverNow);
  useEffect(() => {
    const update = (): void => setNow(serverNow());
    listeners.add(update);
    const timer = setInterval(update, everyMs);
    return () => {
      listeners.delete(update);
      clearInterval(timer);
    };
  }, [everyMs]);
  return now;
}

/** Calls `listener` whenever a new offset is learned. */
export function onServerTimeChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
