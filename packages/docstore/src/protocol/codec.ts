/*
 * Turns document values into JSON text and back, checking them in both directions. The public
 * functions differ in where they start and whether increments may appear; the work is done by two
 * recursive pairs, `encodeAny` with `encodeMap` and `decodeAny` with `decodeMap`, which carry the
 * depth, the field path for error texts and the `transforms` switch. `revive` is a separate,
 * shorter way back that skips the name, depth and path checks. The encoder and the checking
 * decoder must change together, because each has to accept what the other produces.
 */
import { invalid } from './errors.ts';
import { checkDocumentPath, fieldNameProblem } from './paths.ts';
import {
  Increment,
  isPlainMap,
  ReferenceValue,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from './typed_values.ts';

/** Maps and arrays nest at most this deep inside a document. */
export const MAX_DEPTH = 20;

/*
 * Exact JSON form of values: JSON as it is, plus three tagged one-key maps that user data can never
 * hold, because field names of the form __name__ are reserved:
 *   {"__ts__":[seconds,nanoseconds]}   {"__ref__":"Col/id"}   {"__inc__":delta}
 */
const TS = '__ts__';
const REF = '__ref__';
const INC = '__inc__';

/**
 * An empty path means the value is not inside a named field, so the message gets no suffix.
 */
function where(path: string): string {
  return path ? ` (found in field "${path}")` : '';
}

function encodeNumber(value: number, path: string): string {
  // `JSON.stringify` would write NaN and the infinities as null, silently changing the value; they
  // are refused instead.
  if (!Number.isFinite(value)) throw invalid(`Unsupported number ${value}${where(path)}`);
  return JSON.stringify(value);
}

/**
 * `depth` is the number of lists and maps around the value, not counting the document's own map.
 * `transforms` says whether an Increment may stand here.
 */
function encodeAny(value: unknown, depth: number, path: string, transforms: boolean): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return encodeNumber(value, path);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'object':
      break;
    default:
      // Undefined, functions, symbols and bigints end here, so a field set to undefined is an
      // error and is not silently dropped.
      throw invalid(`Unsupported field value: ${typeof value}${where(path)}`);
  }
  if (value === null) return 'null';
  if (value instanceof Timestamp) return `{"${TS}":[${value.seconds},${value.nanoseconds}]}`;
  if (value instanceof ReferenceValue) return `{"${REF}":${JSON.stringify(value.path)}}`;
  if (value instanceof Increment) {
    if (!transforms) throw invalid(`increment() is only allowed in a write${where(path)}`);
    return `{"${INC}":${encodeNumber(value.delta, path)}}`;
  }
  // Only lists and maps are held to the limit. Those at depths 0 to 19 pass, so 20 may nest below
  // the document's own map and the next one fails; a plain value inside the innermost one is still
  // fine.
  if (depth >= MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels${where(path)}`);
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // Counting by index also visits the holes of a sparse array, which read as undefined and are
    // refused.
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (item instanceof Increment)
        throw invalid(`increment() is not allowed inside an array${where(path)}`);
      // Passing false for `transforms` also bars increments from maps inside the list, at any
      // depth below it.
      parts.push(encodeAny(item, depth + 1, `${path}[${i}]`, false));
    }
    return `[${parts.join(',')}]`;
  }
  if (!isPlainMap(value))
    throw invalid(`Unsupported field value: an object that is not a plain map${where(path)}`);
  return encodeMap(value, depth + 1, path, transforms);
}

function encodeMap(
  map: { readonly [key: string]: unknown },
  depth: number,
  path: string,
  transforms: boolean,
) {
  const parts: string[] = [];
  for (const key of Object.keys(map)) {
    // Tagged maps are written directly in `encodeAny` and do not come through here, so this check
    // applies only to names from the data.
    const problem = fieldNameProblem(key);
    const fieldPath = path ? `${path}.${key}` : key;
    if (problem) throw invalid(`Invalid field name${where(fieldPath)}: ${problem}`);
    parts.push(`${JSON.stringify(key)}:${encodeAny(map[key], depth, fieldPath, transforms)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Checks a document's data and gives its exact JSON form. */
export function encodeData(data: DocumentData): string {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain map');
  return encodeMap(data, 0, '', false);
}

/** Checks write data (increments allowed) and gives its exact JSON form. */
export function encodeWriteData(data: WriteData): string {
  if (!isPlainMap(data)) throw invalid('Document data must be a plain map');
  return encodeMap(data, 0, '', true);
}

/**
 * Gives the JSON form of a single value outside any document; an increment is refused.
 */
export function encodeValue(value: Value): string {
  return encodeAny(value, 0, '', false);
}

/**
 * Like `encodeValue`, but for a field of an update, where an increment may be the value itself or
 * sit in a map.
 */
export function encodeWriteValue(value: WriteValue): string {
  return encodeAny(value, 0, '', true);
}

/**
 * Expects `key` to be one of the three tags; whatever is neither a time stamp nor a reference is
 * taken for an increment.
 */
function decodeTagged(
  map: Record<string, unknown>,
  key: string,
  transforms: boolean,
  path: string,
): WriteValue {
  const raw = map[key];
  if (key === TS) {
    if (!Array.isArray(raw) || raw.length !== 2) throw invalid(`Malformed timestamp${where(path)}`);
    return new Timestamp(raw[0] as number, raw[1] as number);
  }
  // The path comes from outside, so it is checked before a reference is made of it.
  if (key === REF) return new ReferenceValue(checkDocumentPath(raw));
  if (!transforms) throw invalid(`increment() is only allowed in a write${where(path)}`);
  if (typeof raw !== 'number') throw invalid(`Malformed increment${where(path)}`);
  return new Increment(raw);
}

function decodeAny(raw: unknown, depth: number, path: string, transforms: boolean): WriteValue {
  if (raw === null || typeof raw === 'string' || typeof raw === 'boolean') return raw;
  if (typeof raw === 'number') {
    // `JSON.parse` can yield Infinity, for example from `1e999`, so a parsed number still needs
    // this check.
    if (!Number.isFinite(raw)) throw invalid(`Unsupported number${where(path)}`);
    return raw;
  }
  if (typeof raw !== 'object') throw invalid(`Unsupported value${where(path)}`);
  // Counts as `encodeAny` does, so that data accepted by one side is not too deep for the other.
  if (depth >= MAX_DEPTH) throw invalid(`Value nests deeper than ${MAX_DEPTH} levels${where(path)}`);
  if (Array.isArray(raw)) {
    const out: WriteValue[] = [];
    for (let i = 0; i < raw.length; i++) {
      const item = decodeAny(raw[i], depth + 1, `${path}[${i}]`, false);
      out.push(item);
    }
    return out;
  }
  const map = raw as Record<string, unknown>;
  const keys = Object.keys(map);
  // A tag counts only as the sole key. A map holding a tag and another key goes on to `decodeMap`,
  // where its names are checked like any others.
  const only = keys.length === 1 ? keys[0] : undefined;
  if (only === TS || only === REF || only === INC) {
    return decodeTagged(map, only, transforms, path);
  }
  return decodeMap(map, keys, depth + 1, path, transforms);
}

/**
 * `depth` is that of the map's values, so callers add the level before calling; a document's own
 * map starts at 0.
 */
function decodeMap(
  map: Record<string, unknown>,
  keys: string[],
  depth: number,
  path: string,
  transforms: boolean,
): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const key of keys) {
    const fieldPath = path ? `${path}.${key}` : key;
    const problem = fieldNameProblem(key);
    if (problem) throw invalid(`Invalid field name${where(fieldPath)}: ${problem}`);
    out[key] = decodeAny(map[key], depth, fieldPath, transforms);
  }
  return out;
}

function asMap(raw: unknown): Record<string, unknown> {
  // Null and arrays also have the type "object", so they are ruled out by name.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw invalid('Document data must be a map');
  }
  return raw as Record<string, unknown>;
}

/** Reads document data from its JSON form (already parsed), checking it on the way. */
export function decodeData(raw: unknown): DocumentData {
  const map = asMap(raw);
  // Starting at `decodeMap` and not `decodeAny` means the document itself is not read as a tagged
  // value: a top-level `__ref__` is treated as a field name and has to pass the name check.
  return decodeMap(map, Object.keys(map), 0, '', false) as DocumentData;
}

/** Reads write data (increments allowed) from its parsed JSON form. */
export function decodeWriteData(raw: unknown): WriteData {
  const map = asMap(raw);
  return decodeMap(map, Object.keys(map), 0, '', true);
}

export function decodeValue(raw: unknown): Value {
  return decodeAny(raw, 0, '', false) as Value;
}

/** Reads one field value of an update: increments allowed at its top. */
export function decodeWriteValue(raw: unknown): WriteValue {
  return decodeAny(raw, 0, '', true);
}

/**
 * Works in place: lists and maps of the parsed value are reused and their entries overwritten, so
 * the caller must not need the raw form afterwards.
 */
function revive(value: unknown): Value {
  if (value === null || typeof value !== 'object') return value as Value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value as Value[];
  }
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (keys.length === 1) {
    const raw = map[keys[0] as string];
    // A one-key map whose content does not fit its tag is not an error here; it falls through and
    // stays an ordinary map.
    if (keys[0] === TS && Array.isArray(raw)) return new Timestamp(raw[0] as number, raw[1] as number);
    if (keys[0] === REF && typeof raw === 'string') return new ReferenceValue(raw);
  }
  for (const key of keys) map[key] = revive(map[key]);
  return map as DocumentData;
}

/**
 * Reads document data that the store itself encoded, in place and without checking names again: the
 * fast path for frames from the server.
 */
export function reviveData(parsed: unknown): DocumentData {
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw invalid('Document data must be a map');
  return revive(parsed) as DocumentData;
}

const utf8 = new TextEncoder();

/**
 * Counts the bytes of the text in UTF-8. While all characters are ASCII, each takes one byte and
 * the length is the answer without encoding; "é" has length 1 but gives 2.
 */
export function utf8Length(text: string): number {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : utf8.encode(text).length;
}
