import type { FieldUpdate, Precondition, Write } from '../model/mutation.ts';
import {
  inValues,
  MAX_IN_VALUES,
  MAX_SELECT_FIELDS,
  selectPaths,
  type Filter,
  type QuerySpec,
} from '../model/query.ts';
import {
  MAX_DEPTH,
  reviveData,
  decodeValue,
  decodeWriteData,
  decodeWriteValue,
  encodeValue,
  encodeWriteData,
  encodeWriteValue,
} from './codec.ts';
import { DocStoreError, invalid, isErrorCode, type ErrorCode } from './errors.ts';
import { checkCollectionPath, checkDocumentPath, checkFieldSegments } from './paths.ts';
import type { DocumentData } from './typed_values.ts';

/** Version of the messages below; a client says which it speaks in its hello. */
export const PROTOCOL_VERSION = 1;
/**
 * Limits the writes of one commit and, separately, its preconditions.
 */
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_FILTERS = 30;
// Far above what a message needs around its data: values a little too deep get the precise error.
const MAX_FRAME_DEPTH = MAX_DEPTH * 2 + 24;

/** Close codes of the server, beside the standard ones (1009: a frame too big). */
export const CLOSE_CODES = {
  unsupportedVersion: 4000,
  /** The session of the connection's identity has ended. */
  signedOut: 4003,
  noHello: 4004,
  /** The client does not read what it is sent fast enough. */
  sendBacklog: 4008,
  /** The server is stopping (a deploy, a restart): reconnect at once, to another instance if there is one. */
  restarting: 4012,
} as const;

/**
 * What a client listens to: one document by its path, or the results of a query.
 */
export type Target =
  { readonly kind: 'doc'; readonly path: string } | { readonly kind: 'query'; readonly query: QuerySpec };

export type ClientMessage =
  /** `parts`: the client makes a first result sent in parts into one (clients from before did not). */
  | { readonly t: 'hello'; readonly v: number; readonly parts?: boolean }
  | { readonly t: 'get'; readonly id: number; readonly path: string }
  | { readonly t: 'query'; readonly id: number; readonly query: QuerySpec }
  | {
      readonly t: 'listen';
      readonly id: number;
      readonly target: Target;
      /** Where the client's earlier result of this target stood: only what changed since is wanted. */
      readonly resume?: ResumeToken;
    }
  | { readonly t: 'unlisten'; readonly q: number }
  /** Asks for a `pong`: a socket whose traffic silently stopped is noticed by the missing answer. */
  | { readonly t: 'ping' }
  | {
      readonly t: 'commit';
      readonly id: number;
      /** Chosen by the client, so that a commit sent twice is applied once. */
      readonly cid: string;
      /**
       * Kept in the order sent. The parser requires at least one and at most
       * MAX_WRITES_PER_COMMIT.
       */
      readonly writes: readonly Write[];
      /**
       * May be empty; on the wire the field may also be left out.
       */
      readonly pre: readonly Precondition[];
    };

/** A server run (its `epoch` from the welcome) and the last commit seen in it. */
export interface ResumeToken {
  readonly epoch: string;
  readonly seq: number;
}

/** A document as a reader receives it: its (possibly pseudonymous) id, version and data. */
export interface WireDoc {
  readonly id: string;
  readonly v: number;
  readonly d: DocumentData;
}

/** One entry of a change: a document's new state, or its removal (`x`). */
export type WireChange = WireDoc | { readonly id: string; readonly x: 1 };

export type ServerMessage =
  | {
      readonly t: 'welcome';
      readonly v: number;
      readonly uid: string | null;
      readonly epoch: string;
      /** The server's clock when it sent this, in milliseconds since the epoch; absent from older servers. */
      readonly now?: number;
    }
  | { readonly t: 'doc'; readonly id: number; readonly doc: WireDoc | null; readonly seq: number }
  | { readonly t: 'docs'; readonly id: number; readonly docs: readonly WireDoc[]; readonly seq: number }
  | {
      readonly t: 'listening';
      readonly id: number;
      readonly q: number;
      readonly seq: number;
      /** `docs` holds only the changes since the client's resume token. */
      readonly resume: boolean;
      /** A resume was asked for but the history is gone: `docs` is the whole result. */
      readonly reset: boolean;
      /**
       * Removals can appear only when `resume` is true; a whole result consists of documents
       * alone, and `parseServerMessage` reads it that way.
       */
      readonly docs: readonly WireChange[];
      /** How many `part` frames follow with the rest of the result; 0 when `docs` holds it all. */
      readonly parts: number;
    }
  /** Some documents of a first result whose `listening` frame named how many parts follow. */
  | { readonly t: 'part'; readonly q: number; readonly docs: readonly WireDoc[] }
  | { readonly t: 'change'; readonly q: number; readonly seq: number; readonly docs: readonly WireChange[] }
  | { readonly t: 'committed'; readonly id: number; readonly seq: number }
  | { readonly t: 'pong'; readonly now?: number }
  | { readonly t: 'listen-error'; readonly q: number; readonly code: ErrorCode; readonly message: string }
  | { readonly t: 'error'; readonly id?: number; readonly code: ErrorCode; readonly message: string };

type Obj = Record<string, unknown>;

function object(raw: unknown, what: string): Obj {
  // Null and arrays have the type "object" too, so they need tests of their own.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw invalid(`${what} must be an object`);
  return raw as Obj;
}

function requestId(raw: unknown): number {
  // Zero is allowed. Above the safe integers two different ids could round to the same number, so
  // 2 ** 53 is refused.
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw < 0) {
    throw invalid('Field "id" must be a non-negative integer');
  }
  return raw;
}

/**
 * Checks the upper bound before any entry is decoded, so an overlong list costs no further work.
 * Too short a list passes: its missing entries read as undefined and are left to the checks of the
 * caller.
 */
function list(raw: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(raw)) throw invalid(`${what} must be a list`);
  if (raw.length > max) throw invalid(`${what} has more than ${max} entries`);
  return raw;
}

/**
 * The counterpart of `encodeQuery`: `c` is the collection, `w` the filters, `o` the order, `l` the
 * limit and `s` the projection. Only `c` is required.
 */
function parseQuery(raw: unknown): QuerySpec {
  const q = object(raw, 'Field "query"');
  const collection = checkCollectionPath(q.c);
  // Missing and null filters both mean none. For `o`, `l` and `s` below only a missing field is
  // accepted, and null is an error.
  const where: Filter[] = list(q.w ?? [], 'Query filters', MAX_FILTERS).map((entry): Filter => {
    const f = list(entry, 'A query filter', 3);
    const field = checkFieldSegments(f[0]);
    // A filter sent without its value fails here, because `decodeValue` refuses undefined.
    if (f[1] === '==') return { field, op: '==', value: decodeValue(f[2]) };
    if (f[1] === 'in') {
      // The limit applies to the list as sent, before `inValues` drops repeats: `[1, 1, 2]`
      // becomes `[1, 2]`, but 65 entries are refused even if they are all equal.
      const values = list(f[2], 'The values of an "in" filter', MAX_IN_VALUES).map(decodeValue);
      return { field, op: 'in', values: inValues(values) };
    }
    throw invalid(`Unsupported filter operator ${JSON.stringify(f[1])}; only "==" and "in" are supported`);
  });
  // A local, writable form of QuerySpec, so that optional parts are added only when sent and are
  // otherwise absent, not present as undefined.
  const spec: {
    collection: string;
    where: Filter[];
    orderBy?: QuerySpec['orderBy'];
    limit?: number;
    select?: string[][];
  } = { collection, where };
  if (q.o !== undefined) {
    const o = list(q.o, 'Query order', 2);
    if (o[1] !== 'asc' && o[1] !== 'desc') throw invalid('Order direction must be "asc" or "desc"');
    spec.orderBy = { field: checkFieldSegments(o[0]), direction: o[1] };
  }
  if (q.l !== undefined) {
    // The smallest limit is 1; asking for no results at all is an error.
    if (typeof q.l !== 'number' || !Number.isSafeInteger(q.l) || q.l < 1) {
      throw invalid('Query limit must be a positive integer');
    }
    spec.limit = q.l;
  }
  if (q.s !== undefined) {
    spec.select = selectPaths(list(q.s, 'Query projection', MAX_SELECT_FIELDS).map(checkFieldSegments));
  }
  return spec;
}

/**
 * The path is checked before the kind, so a bad path is reported even for an unknown kind.
 */
function parseWrite(raw: unknown): Write {
  const w = object(raw, 'A write');
  const path = checkDocumentPath(w.path);
  switch (w.op) {
    case 'set':
      return { kind: 'set', path, data: decodeWriteData(w.data) };
    case 'update': {
      const fields: FieldUpdate[] = list(w.fields, 'Update fields', 10_000).map((entry) => {
        const pair = list(entry, 'An update field', 2);
        // The field is a list of names, not one dotted text. A pair without a value is refused by
        // `decodeWriteValue`, so a field cannot be removed by leaving its value out.
        return [checkFieldSegments(pair[0]), decodeWriteValue(pair[1])] as const;
      });
      if (fields.length === 0) throw invalid(`Update of ${path} names no field`);
      return { kind: 'update', path, fields };
    }
    case 'delete':
      return { kind: 'delete', path };
    default:
      throw invalid(`Unknown write kind ${JSON.stringify(w.op)}`);
  }
}

/**
 * If both are sent, `exists` wins and `version` is ignored.
 */
function parsePrecondition(raw: unknown): Precondition {
  const p = object(raw, 'A precondition');
  const path = checkDocumentPath(p.path);
  if (typeof p.exists === 'boolean') return { path, exists: p.exists };
  // Versions start at 1 here; to require that a document is missing, a client sends `exists` as
  // false.
  if (typeof p.version === 'number' && Number.isSafeInteger(p.version) && p.version > 0) {
    return { path, version: p.version };
  }
  throw invalid('A precondition needs "exists" (boolean) or "version" (positive integer)');
}

function parseResume(raw: unknown): ResumeToken {
  const r = object(raw, 'Field "resume"');
  // The epoch is only compared in length, to at most 64 characters; whether it names a known
  // server run is not decided here.
  if (typeof r.e !== 'string' || r.e.length > 64 || typeof r.s !== 'number' || !Number.isSafeInteger(r.s)) {
    throw invalid('Field "resume" needs "e" (text) and "s" (integer)');
  }
  return { epoch: r.e, seq: r.s };
}

function parseTarget(raw: unknown): Target {
  const t = object(raw, 'Field "target"');
  // `doc` wins if both are present.
  if (t.doc !== undefined) return { kind: 'doc', path: checkDocumentPath(t.doc) };
  if (t.query !== undefined) return { kind: 'query', query: parseQuery(t.query) };
  throw invalid('A listen target needs "doc" or "query"');
}

export type ParsedClientMessage =
  | { readonly ok: true; readonly message: ClientMessage }
  | { readonly ok: false; readonly id?: number; readonly error: DocStoreError };

/**
 * Gives every failure an error code: a DocStoreError keeps its own, and anything else thrown while
 * reading fields counts as invalid-argument with its message kept.
 */
function describe(error: unknown): DocStoreError {
  if (error instanceof DocStoreError) return error;
  return invalid(error instanceof Error ? error.message : String(error));
}

/**
 * Whether JSON text nests deeper than `max`, found in one pass over the text, before anything is built
 * of it: a deep frame costs a scan, not the memory and time of its value.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  // Brackets inside a string are text and must not count, so the scan keeps track of whether it is
  // in one.
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Skips the character after a backslash; otherwise the escaped quote in `"a\"["` would end
      // the string early and the bracket would be counted.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      // Stops at the first bracket that goes too deep: for `[[1]]` a `max` of 1 gives true at the
      // second bracket, while a `max` of 2 gives false. Whether the brackets match is left to
      // `JSON.parse`.
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Reads and checks one frame from a client; never throws. */
export function parseClientMessage(text: string): ParsedClientMessage {
  // Must come before `JSON.parse`, which would otherwise build the whole deep value first.
  if (nestsDeeper(text, MAX_FRAME_DEPTH)) {
    return { ok: false, error: invalid(`Malformed frame: nests deeper than ${MAX_FRAME_DEPTH} levels`) };
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, error: invalid('Malformed frame: not JSON') };
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { ok: false, error: invalid('Malformed frame: a message must be a JSON object') };
  }
  const m = raw as Obj;
  // Read ahead of the other fields so that an error about any of them can still name its request.
  // A bad id is no failure yet; message kinds that need one check it again through `requestId`.
  const id = typeof m.id === 'number' && Number.isSafeInteger(m.id) && m.id >= 0 ? m.id : undefined;
  try {
    return { ok: true, message: parseFields(m) };
  } catch (error) {
    // Leaves `id` out entirely when it is unknown, rather than setting it to undefined.
    return id === undefined
      ? { ok: false, error: describe(error) }
      : { ok: false, id, error: describe(error) };
  }
}

function parseFields(m: Obj): ClientMessage {
  switch (m.t) {
    case 'hello':
      if (typeof m.v !== 'number') throw invalid('Field "v" (protocol version) must be a number');
      return m.parts === true ? { t: 'hello', v: m.v, parts: true } : { t: 'hello', v: m.v };
    case 'get':
      return { t: 'get', id: requestId(m.id), path: checkDocumentPath(m.path) };
    case 'query':
      return { t: 'query', id: requestId(m.id), query: parseQuery(m.query) };
    case 'listen': {
      const listen = { t: 'listen', id: requestId(m.id), target: parseTarget(m.target) } as const;
      return m.resume === undefined ? listen : { ...listen, resume: parseResume(m.resume) };
    }
    case 'unlisten':
      if (typeof m.q !== 'number' || !Number.isSafeInteger(m.q))
        throw invalid('Field "q" must be an integer');
      return { t: 'unlisten', q: m.q };
    case 'ping':
      return { t: 'ping' };
    case 'commit': {
      const id = requestId(m.id);
      if (typeof m.cid !== 'string' || m.cid.length === 0 || m.cid.length > 128) {
        throw invalid('Field "cid" must be a non-empty string of at most 128 characters');
      }
      const writes = list(m.writes, 'Field "writes"', MAX_WRITES_PER_COMMIT).map(parseWrite);
      if (writes.length === 0) throw invalid('A commit needs at least one write');
      const pre = list(m.pre ?? [], 'Field "pre"', MAX_WRITES_PER_COMMIT).map(parsePrecondition);
      return { t: 'commit', id, cid: m.cid, writes, pre };
    }
    default:
      throw invalid(
        typeof m.t === 'string'
          ? `Unknown message type ${JSON.stringify(m.t.slice(0, 40))}`
          : 'Malformed frame: field "t" (message type) is missing',
      );
  }
}

/**
 * Leaves out what the query does not have: collection "Col" with a filter a == 1 and limit 10
 * gives `{"c":"Col","w":[[["a"],"==",1]],"l":10}`.
 */
function encodeQuery(spec: QuerySpec): string {
  const parts = [`"c":${JSON.stringify(spec.collection)}`];
  if (spec.where.length > 0) {
    parts.push(
      `"w":[${spec.where
        .map((f) =>
          f.op === '=='
            ? `[${JSON.stringify(f.field)},"==",${encodeValue(f.value)}]`
            : `[${JSON.stringify(f.field)},"in",[${f.values.map(encodeValue).join(',')}]]`,
        )
        .join(',')}]`,
    );
  }
  if (spec.orderBy) parts.push(`"o":[${JSON.stringify(spec.orderBy.field)},"${spec.orderBy.direction}"]`);
  // Compared with undefined and not tested for truth, so a limit of 0 is sent and refused by
  // `parseQuery` instead of turning into no limit.
  if (spec.limit !== undefined) parts.push(`"l":${spec.limit}`);
  if (spec.select) parts.push(`"s":${JSON.stringify(spec.select)}`);
  return `{${parts.join(',')}}`;
}

/**
 * The kind travels as `op`. Data and values go through the write encoders, which allow increments
 * and throw for what cannot be stored, so a bad write fails before any frame exists.
 */
function encodeWrite(write: Write): string {
  const path = JSON.stringify(write.path);
  switch (write.kind) {
    case 'set':
      return `{"op":"set","path":${path},"data":${encodeWriteData(write.data)}}`;
    case 'update':
      return `{"op":"update","path":${path},"fields":[${write.fields
        .map(([field, value]) => `[${JSON.stringify(field)},${encodeWriteValue(value)}]`)
        .join(',')}]}`;
    case 'delete':
      return `{"op":"delete","path":${path}}`;
  }
}

/** The frame for one client message; throws invalid-argument for values that cannot be stored. */
export function encodeClientMessage(message: ClientMessage): string {
  switch (message.t) {
    case 'hello':
      return `{"t":"hello","v":${message.v}${message.parts ? ',"parts":true' : ''}}`;
    case 'get':
      return `{"t":"get","id":${message.id},"path":${JSON.stringify(message.path)}}`;
    case 'query':
      return `{"t":"query","id":${message.id},"query":${encodeQuery(message.query)}}`;
    case 'listen': {
      const target =
        message.target.kind === 'doc'
          ? `{"doc":${JSON.stringify(message.target.path)}}`
          : `{"query":${encodeQuery(message.target.query)}}`;
      const resume = message.resume
        ? `,"resume":{"e":${JSON.stringify(message.resume.epoch)},"s":${message.resume.seq}}`
        : '';
      return `{"t":"listen","id":${message.id},"target":${target}${resume}}`;
    }
    case 'unlisten':
      return `{"t":"unlisten","q":${message.q}}`;
    case 'ping':
      return '{"t":"ping"}';
    case 'commit': {
      const pre = message.pre.map((p) =>
        'exists' in p
          ? `{"path":${JSON.stringify(p.path)},"exists":${p.exists}}`
          : `{"path":${JSON.stringify(p.path)},"version":${p.version}}`,
      );
      return `{"t":"commit","id":${message.id},"cid":${JSON.stringify(message.cid)},"writes":[${message.writes
        .map(encodeWrite)
        .join(',')}],"pre":[${pre.join(',')}]}`;
    }
  }
}

/** Reads one document entry, as `encodeDocEntry` wrote it. */
export function parseDocEntry(text: string): WireDoc {
  return parseDoc(JSON.parse(text));
}

/** One document entry, from its data already in exact JSON form. */
export function encodeDocEntry(id: string, version: number, dataJson: string): string {
  // `dataJson` is inserted unchanged, so it must already be complete JSON, as `encodeData` gives
  // it: id "a", version 3 and `{"n":1}` make `{"id":"a","v":3,"d":{"n":1}}`.
  return `{"id":${JSON.stringify(id)},"v":${version},"d":${dataJson}}`;
}

/**
 * The `x` of 1 is what `parseChange` looks for to tell a removal from a document.
 */
export function encodeRemovalEntry(id: string): string {
  return `{"id":${JSON.stringify(id)},"x":1}`;
}

function parseDoc(raw: unknown): WireDoc {
  const d = object(raw, 'A document');
  if (typeof d.id !== 'string' || typeof d.v !== 'number') throw invalid('A document needs "id" and "v"');
  // `reviveData` changes its argument in place, which is fine because the raw value was just
  // parsed and the result takes it over.
  return { id: d.id, v: d.v, d: reviveData(d.d) };
}

function parseChange(raw: unknown): WireChange {
  const d = object(raw, 'A change');
  // Tested first, because a removal has neither version nor data and `parseDoc` would refuse it.
  if (d.x === 1 && typeof d.id === 'string') return { id: d.id, x: 1 };
  return parseDoc(d);
}

function serverTime(raw: unknown): { now?: number } {
  return typeof raw === 'number' && Number.isFinite(raw) ? { now: raw } : {};
}

/**
 * A code this client does not know becomes "internal", so callers only ever see members of
 * ErrorCode.
 */
function errorCode(raw: unknown): ErrorCode {
  return isErrorCode(raw) ? raw : 'internal';
}

function text(raw: unknown): string {
  return typeof raw === 'string' ? raw : '';
}

/**
 * A missing or wrong number becomes -1, which `requestId` would never accept, so it cannot match a
 * valid request id.
 */
function num(v: unknown): number {
  return typeof v === 'number' ? v : -1;
}

function docs(raw: unknown): WireDoc[] {
  const out: WireDoc[] = [];
  // Infinity switches off the length limit: a result from the server may be of any size, and only
  // the shape is checked.
  for (const d of list(raw, 'docs', Infinity)) out.push(parseDoc(d));
  return out;
}

/**
 * Like `docs`, but entries may also be removals.
 */
function changes(raw: unknown): WireChange[] {
  const out: WireChange[] = [];
  for (const d of list(raw, 'docs', Infinity)) out.push(parseChange(d));
  return out;
}

// The server's frames, written by hand for speed: document entries arrive already in exact JSON form,
// and a long result is sent as it is joined. Each writes what `parseServerMessage` reads.

/** The welcome carries the server's clock (`now`), so that clients measure ages against it. */
export function encodeWelcome(uid: string | null, epoch: string, now: number): string {
  return `{"t":"welcome","v":${PROTOCOL_VERSION},"uid":${uid === null ? 'null' : JSON.stringify(uid)},"epoch":${JSON.stringify(epoch)},"now":${Math.round(now)}}`;
}

/** A `get`'s answer, with the document's entry or none. */
export function encodeDocAnswer(id: number, entry: string | null, seq: number): string {
  return `{"t":"doc","id":${id},"doc":${entry ?? 'null'},"seq":${seq}}`;
}

/** A query's answer comes as these two ends around its entries, joined with commas. */
export function docsAnswerEnds(id: number, seq: number): [head: string, tail: string] {
  return [`{"t":"docs","id":${id},"docs":[`, `],"seq":${seq}}`];
}

/**
 * A live target's first answer, up to its entries: they follow joined with commas, then `]}`. `parts`
 * counts the `part` frames that follow with the rest of the result.
 */
export function listeningHead(id: number, q: number, seq: number, reset: boolean, parts: number): string {
  return `{"t":"listening","id":${id},"q":${q},"seq":${seq}${reset ? ',"reset":true' : ''}${parts > 0 ? `,"parts":${parts}` : ''},"docs":[`;
}

/** The end of every frame whose entries follow a head. */
export const ENTRIES_END = ']}';

/** A resumed live target's first answer: the changes since the client's token. */
export function encodeResumed(id: number, q: number, seq: number, changes: readonly string[]): string {
  return `{"t":"listening","id":${id},"q":${q},"seq":${seq},"resume":true,"docs":[${changes.join(',')}]}`;
}

/** Some documents of a first result, joined with commas already. */
export function encodePart(q: number, entries: string): string {
  return `{"t":"part","q":${q},"docs":[${entries}]}`;
}

export function encodeChange(q: number, seq: number, changes: readonly string[]): string {
  return `{"t":"change","q":${q},"seq":${seq},"docs":[${changes.join(',')}]}`;
}

export function encodeCommitted(id: number, seq: number): string {
  return `{"t":"committed","id":${id},"seq":${seq}}`;
}

export function encodePong(now: number): string {
  return `{"t":"pong","now":${Math.round(now)}}`;
}

export function encodeListenError(q: number, error: DocStoreError): string {
  return `{"t":"listen-error","q":${q},"code":"${error.code}","message":${JSON.stringify(error.message)}}`;
}

/** An error, as the answer to request `id`, or of the connection when there is none. */
export function encodeError(error: DocStoreError, id?: number): string {
  const message = JSON.stringify(error.message);
  return id === undefined
    ? `{"t":"error","code":"${error.code}","message":${message}}`
    : `{"t":"error","id":${id},"code":"${error.code}","message":${message}}`;
}

/** Reads one frame from the server; throws on a frame this client cannot understand. */
export function parseServerMessage(frame: string): ServerMessage {
  const m = object(JSON.parse(frame), 'A message');
  switch (m.t) {
    case 'welcome':
      return {
        t: 'welcome',
        v: num(m.v),
        uid: typeof m.uid === 'string' ? m.uid : null,
        epoch: text(m.epoch),
        ...serverTime(m.now),
      };
    case 'doc':
      return { t: 'doc', id: num(m.id), doc: m.doc === null ? null : parseDoc(m.doc), seq: num(m.seq) };
    case 'docs':
      return {
        t: 'docs',
        id: num(m.id),
        docs: docs(m.docs),
        seq: num(m.seq),
      };
    case 'listening':
      return {
        t: 'listening',
        id: num(m.id),
        q: num(m.q),
        seq: num(m.seq),
        resume: m.resume === true,
        reset: m.reset === true,
        docs: m.resume === true ? changes(m.docs) : docs(m.docs),
        parts: typeof m.parts === 'number' && Number.isSafeInteger(m.parts) && m.parts > 0 ? m.parts : 0,
      };
    case 'part':
      return { t: 'part', q: num(m.q), docs: docs(m.docs) };
    case 'change':
      return {
        t: 'change',
        q: num(m.q),
        seq: num(m.seq),
        docs: changes(m.docs),
      };
    case 'committed':
      return { t: 'committed', id: num(m.id), seq: num(m.seq) };
    case 'pong':
      return { t: 'pong', ...serverTime(m.now) };
    case 'listen-error':
      return { t: 'listen-error', q: num(m.q), code: errorCode(m.code), message: text(m.message) };
    case 'error':
      return typeof m.id === 'number'
        ? { t: 'error', id: m.id, code: errorCode(m.code), message: text(m.message) }
        : { t: 'error', code: errorCode(m.code), message: text(m.message) };
    default:
      throw invalid(`Unknown message type ${JSON.stringify(m.t)}`);
  }
}
