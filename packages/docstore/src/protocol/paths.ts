import { invalid } from './errors.ts';

export const MAX_PATH_SEGMENTS = 100;
const MAX_SEGMENT_BYTES = 1500;
const RESERVED = /^__.*__$/;
const encoder = new TextEncoder();

function byteLength(text: string): number {
  return text.length * 3 <= MAX_SEGMENT_BYTES ? text.length : encoder.encode(text).length;
}

/** Why `segment` cannot be a collection or document id, or null when it can. */
export function idProblem(segment: string): string | null {
  if (segment.length === 0) return 'an id must not be empty';
  if (segment.includes('/')) return `id "${segment}" must not contain "/"`;
  if (segment === '.' || segment === '..') return `id "${segment}" is not allowed`;
  if (RESERVED.test(segment)) return `id "${segment}" is reserved (ids of the form __name__ are not allowed)`;
  if (byteLength(segment) > MAX_SEGMENT_BYTES) return `id is longer than ${MAX_SEGMENT_BYTES} bytes`;
  return null;
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw invalid(`${what} path must be a non-empty string`);
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw invalid(`${what} path "${path.slice(0, 80)}…" has more than ${MAX_PATH_SEGMENTS} segments`);
  }
  for (const segment of segments) {
    const problem = idProblem(segment);
    if (problem) throw invalid(`Invalid ${what.toLowerCase()} path "${path}": ${problem}`);
  }
  return segments;
}

/** Checks a document path such as "Col/id" or "Col/id/Sub/id" and gives its segments. */
export function documentSegments(path: unknown): string[] {
  const segments = segmentsOf(path, 'Document');
  if (segments.length % 2 !== 0) {
    throw invalid(`Invalid document path "${String(path)}": a document path has an even number of segments`);
  }
  return segments;
}

/** Checks a collection path such as "Col" or "Col/id/Sub" and gives its segments. */
export function collectionSegments(path: unknown): string[] {
  const segments = segmentsOf(path, 'Collection');
  if (segments.length % 2 !== 1) {
    throw invalid(
      `Invalid collection path "${String(path)}": a collection path has an odd number of segments`,
    );
  }
  return segments;
}

export function checkDocumentPath(path: unknown): string {
  documentSegments(path);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  collectionSegments(path);
  return path as string;
}

/** The collection holding a document path that is known to be valid. */
export function parentPath(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Why `name` cannot be a field name, or null when it can. */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'field names must not be empty';
  if (RESERVED.test(name))
    return `field name "${name}" is reserved (names of the form __name__ are not allowed)`;
  if (byteLength(name) > MAX_SEGMENT_BYTES) return `field name is longer than ${MAX_SEGMENT_BYTES} bytes`;
  return null;
}

/** Splits a dotted field path such as "a.b" into its names. */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string') throw invalid('A field path must be a string');
  const names = path.split('.');
  for (const name of names) {
    const problem = fieldNameProblem(name);
    if (problem) throw invalid(`Invalid field path "${path}": ${problem}`);
  }
  return names;
}

/** Checks a field path that travels as a list of names. */
export function checkFieldSegments(segments: unknown): string[] {
  if (!Array.isArray(segments) || segments.length === 0 || segments.length > MAX_PATH_SEGMENTS) {
    throw invalid('A field path must be a non-empty list of names');
  }
  for (const name of segments) {
    if (typeof name !== 'string') throw invalid('A field path must be a list of strings');
    const problem = fieldNameProblem(name);
    if (problem) throw invalid(`Invalid field path: ${problem}`);
  }
  return segments as string[];
}
