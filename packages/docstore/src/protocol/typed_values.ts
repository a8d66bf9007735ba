import { DocStoreError, invalid } from './errors.ts';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, kept as whole seconds since the epoch and a fraction. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw invalid(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw invalid(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** The device's current time. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    if (!Number.isFinite(millis)) throw invalid(`Timestamp from an invalid time: ${millis}`);
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1_000_000);
    return nanoseconds >= 1_000_000_000
      ? new Timestamp(seconds + 1, nanoseconds - 1_000_000_000)
      : new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  compare(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** A stored reference to another document, by its path. */
export class ReferenceValue {
  constructor(readonly path: string) {}
}

/** Adds `delta` to a number field when the write is applied; a missing or non-number field becomes `delta`. */
export class Increment {
  readonly delta: number;

  constructor(delta: number) {
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new DocStoreError('invalid-argument', `increment() needs a finite number, got ${String(delta)}`);
    }
    this.delta = delta;
  }
}

export function increment(delta: number): Increment {
  return new Increment(delta);
}

/** A stored value. Maps and arrays are never mutated once built. */
export type Value =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ReferenceValue
  | readonly Value[]
  | { readonly [key: string]: Value };

export type DocumentData = { readonly [key: string]: Value };

/** A value as a write carries it: a stored value, or an increment in its place. */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | ReferenceValue
  | Increment
  | readonly WriteValue[]
  | { readonly [key: string]: WriteValue };

export type WriteData = { readonly [key: string]: WriteValue };

export function isPlainMap(value: unknown): value is { readonly [key: string]: Value } {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
