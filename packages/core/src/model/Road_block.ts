import { parseCoordinate } from '../geo/coordinate.ts';
import { parseCreatedAt } from '../time/created_at.ts';
import { blockAuthor, storedTextLimit, storePlace } from '../store/store_vocabulary.ts';
import { activeBlockState, isBlockDuration, isBlockType } from '../vocabulary/block_vocabulary.ts';
import { isDocumentReferenceLike, type DocumentReferenceLike } from './reference.ts';
import { RecordFormatError, kindOf } from './record_format_error.ts';

/** How much one block may hold: the new-block form stops there and the store refuses more. */
export const roadBlockLimits = {
  /** Characters of "location". */
  location: 200,
  /** Characters of "description". */
  description: 500,
  /**
   * Addresses in "images": few, since each photo is uploaded before the block is stored, and on a
   * slow network every one counts. The form says so before the first photo.
   */
  photos: 5,
} as const;

const coordinateTextLimit = 40;

/** What a block field holds as stored; a "text" must be given, the others default to null. */
type FieldKind = 'text' | 'optionalText' | 'reference' | 'textList' | 'time';

/** What the records need of a stored time stamp; the store's time stamps satisfy this shape. */
export interface TimeLike {
  toMillis(): number;
}

export function isTimeLike(value: unknown): value is TimeLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

/** A stored time in milliseconds, or null when there is none. */
export const millisOf = (value: TimeLike | null | undefined): number | null => value?.toMillis() ?? null;

interface StoredValue {
  text: string;
  optionalText: string | null;
  reference: DocumentReferenceLike | null;
  textList: string[] | null;
  time: TimeLike | null;
}

interface GivenValue extends Omit<StoredValue, 'textList'> {
  textList: readonly string[] | null;
}

interface FieldDeclaration {
  readonly kind: FieldKind;
  /** Kept in the stored shape but always written as null: a block's id is its document's. */
  readonly storedAsNull?: true;
  /** Why the store refuses this value in a new block, or null when it takes it. */
  readonly newBlock: (value: unknown) => string | null;
}

const isText = (value: unknown, limit = storedTextLimit): value is string =>
  typeof value === 'string' && value.length <= limit;

/** The longest "createdAt" text the app writes: "yyyy-MM-dd HH:mm:ss.mmmuuu". */
export const createdAtTextLimit = 26;

/**
 * The device's own time of a new block, as the app formats it, or null. Lists and ages go by the
 * server's "reportedAt", never by this text.
 */
const deviceTime =
  (field: string) =>
  (value: unknown): string | null =>
    value === null || (isText(value, createdAtTextLimit) && parseCreatedAt(value) !== null)
      ? null
      : `"${field}" must be a date and time as the app writes it, or null`;

/** Written by the server from its own clock: a new block from an app leaves it null. */
const serverTime =
  (field: string) =>
  (value: unknown): string | null =>
    value === null ? null : `"${field}" is set by the server`;

const coordinate =
  (field: string, onMap: (degrees: number) => boolean) =>
  (value: unknown): string | null => {
    const degrees = isText(value, coordinateTextLimit) ? parseCoordinate(value) : null;
    if (degrees === null) return `"${field}" must be a decimal text`;
    return onMap(degrees) ? null : 'The point is outside the map';
  };

/**
 * A block's fields in stored order. The record, its stored form (`toMap`, `fromMap`) and what the store
 * accepts as a new block all follow from this one list.
 */
export const roadBlockDeclaration = {
  id: {
    kind: 'optionalText',
    storedAsNull: true,
    newBlock: (value) => (value === null ? null : '"id" is stored as null'),
  },
  latitude: { kind: 'text', newBlock: coordinate('latitude', (d) => d >= -90 && d <= 90) },
  longitude: { kind: 'text', newBlock: coordinate('longitude', (d) => d >= -180 && d < 180) },
  description: {
    kind: 'optionalText',
    newBlock: (value) =>
      value === null || isText(value, roadBlockLimits.description)
        ? null
        : `"description" must be null or at most ${roadBlockLimits.description} characters`,
  },
  location: {
    kind: 'text',
    newBlock: (value) => {
      if (typeof value === 'string' && value.trim() === '') return '"location" must not be blank';
      return isText(value, roadBlockLimits.location)
        ? null
        : `"location" must be 1 to ${roadBlockLimits.location} characters`;
    },
  },
  type: { kind: 'text', newBlock: (value) => (isBlockType(value) ? null : '"type" is not a block type') },
  duration: {
    kind: 'text',
    newBlock: (value) => (isBlockDuration(value) ? null : '"duration" is not a duration'),
  },
  marker: {
    kind: 'text',
    newBlock: (value) =>
      blockAuthor(value) === null ? '"marker" must begin with the author\'s identity' : null,
  },
  user: {
    kind: 'reference',
    newBlock: (value) =>
      isDocumentReferenceLike(value) && storePlace(value.path).kind === 'user'
        ? null
        : '"user" must name a Users document',
  },
  images: {
    kind: 'textList',
    newBlock: (value) =>
      value === null ||
      (Array.isArray(value) && value.length <= roadBlockLimits.photos && value.every((i) => isText(i)))
        ? null
        : '"images" must be a list of addresses',
  },
  state: {
    kind: 'optionalText',
    newBlock: (value) => (value === activeBlockState ? null : 'A new block is "active"'),
  },
  createdAt: { kind: 'optionalText', newBlock: deviceTime('createdAt') },
  /** When the server took the block in. */
  reportedAt: { kind: 'time', newBlock: serverTime('reportedAt') },
  /** When the server ends it, unless something ends it first. */
  endsAt: { kind: 'time', newBlock: serverTime('endsAt') },
  /** The last "Sim, continua". */
  confirmedAt: { kind: 'time', newBlock: serverTime('confirmedAt') },
  /** When "state" last changed. */
  stateChangedAt: { kind: 'time', newBlock: serverTime('stateChangedAt') },
} as const satisfies Record<string, FieldDeclaration>;

type Declared = typeof roadBlockDeclaration;
type FieldName = keyof Declared;

/** A "Road_blocks" document's data as the record writes it, keys in stored order. */
export type RoadBlockDocument = { [F in FieldName]: StoredValue[Declared[F]['kind']] };

/** The fields of a block; the optional ones may be left out when making one. */
export type RoadBlockFields = {
  [F in FieldName as Declared[F]['kind'] extends 'text' ? F : never]: string;
} & {
  [F in FieldName as Declared[F]['kind'] extends 'text' ? never : F]?: GivenValue[Declared[F]['kind']];
};

/** Set on a new block when it is written or by the server, never entered on the phone. */
const notEntered = ['id', 'user', 'images', 'state'] as const;
type ServerTime = { [F in FieldName]: Declared[F]['kind'] extends 'time' ? F : never }[FieldName];

/**
 * What the author enters of a new block on the phone, as stored: what a block kept on the device holds
 * until it is sent. A new field of the declaration is kept with it.
 */
export type RoadBlockEntries = Omit<RoadBlockDocument, (typeof notEntered)[number] | ServerTime>;

/** The entries of a block, copied out of it. */
export function roadBlockEntries(block: RoadBlock): RoadBlockEntries {
  const entries: Record<string, unknown> = {};
  for (const [field, { kind }] of declarations) {
    if (kind !== 'time' && !(notEntered as readonly string[]).includes(field)) {
      entries[field] = (block as RoadBlockDocument)[field];
    }
  }
  // Every entered field was just copied from the record, which holds it in its stored kind.
  return entries as RoadBlockEntries;
}

/** The keys of a "Road_blocks" document, in stored order. */
export const roadBlockFields = Object.keys(roadBlockDeclaration) as readonly FieldName[];

const declarations = Object.entries(roadBlockDeclaration) as [FieldName, FieldDeclaration][];

/** Why the store refuses `data` as a new block's fields (the author aside), or null when it takes them. */
export function newRoadBlockRefusal(data: Readonly<Record<string, unknown>>): string | null {
  for (const [field, declaration] of declarations) {
    const refusal = declaration.newBlock(data[field]);
    if (refusal !== null) return refusal;
  }
  return null;
}

const copyOf = (kind: FieldKind, value: unknown): unknown =>
  kind === 'textList' && Array.isArray(value) ? [...(value as readonly string[])] : value;

function valuesOf(source: object, id: (value: unknown) => unknown): RoadBlockDocument {
  const values: Record<string, unknown> = {};
  for (const [field, { kind, storedAsNull }] of declarations) {
    const given = (source as Readonly<Record<string, unknown>>)[field];
    const value = storedAsNull ? id(given) : given;
    values[field] = kind === 'text' ? value : (copyOf(kind, value) ?? null);
  }
  // Each declared field was just set from a value of its declared kind.
  return values as RoadBlockDocument;
}

/** Holds the declared fields as its own properties, so that the record's shape follows the list. */
const RoadBlockValues = class {
  constructor(values: RoadBlockDocument) {
    Object.assign(this, values);
  }

  toMap(): RoadBlockDocument {
    return valuesOf(this, () => null);
  }
} as new (values: RoadBlockDocument) => RoadBlockDocument & { toMap(): RoadBlockDocument };

/**
 * One reported blockage. `id` is its document's id, null until it is stored; the stored "id" field
 * stays null. The vote and report counters live on the document, not here.
 */
export class RoadBlock extends RoadBlockValues {
  constructor(fields: RoadBlockFields) {
    super(valuesOf(fields, (id) => id));
  }

  /**
   * Reads a document's data, and its id when known. Missing required texts, values of the wrong kind
   * (also in optional fields) and non-text photo addresses throw a RecordFormatError naming the field.
   */
  static fromMap(data: Readonly<Record<string, unknown>>, documentId: string | null = null): RoadBlock {
    const read: Record<string, unknown> = {};
    for (const [field, { kind, storedAsNull }] of declarations) {
      const value = readers[kind](data, field);
      read[field] = storedAsNull ? documentId : value;
    }
    return new RoadBlock(read as RoadBlockFields);
  }
}

function fieldError(field: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(`RoadBlock field "${field}" must be ${expected}, found ${kindOf(value)}`);
}

type Data = Readonly<Record<string, unknown>>;

const readers: { [K in FieldKind]: (data: Data, field: string) => StoredValue[K] } = {
  text(data, field) {
    const value = data[field];
    if (typeof value !== 'string') throw fieldError(field, 'text', value);
    return value;
  },
  optionalText(data, field) {
    const value = data[field];
    if (value == null) return null;
    if (typeof value !== 'string') throw fieldError(field, 'text or null', value);
    return value;
  },
  reference(data, field) {
    const value = data[field];
    if (value == null) return null;
    if (!isDocumentReferenceLike(value)) throw fieldError(field, 'a document reference or null', value);
    return value;
  },
  time(data, field) {
    const value = data[field];
    if (value == null) return null;
    if (!isTimeLike(value)) throw fieldError(field, 'a time stamp or null', value);
    return value;
  },
  textList(data, field) {
    const value = data[field];
    if (value == null) return null;
    if (!Array.isArray(value)) throw fieldError(field, 'a list of texts or null', value);
    return value.map((element: unknown, index) => {
      if (typeof element !== 'string') {
        throw new RecordFormatError(
          `RoadBlock field "${field}" must hold only texts, found ${kindOf(element)} at position ${index}`,
        );
      }
      return element;
    });
  },
};
