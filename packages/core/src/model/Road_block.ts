import { isDocumentReferenceLike, type DocumentReferenceLike } from './reference.ts';
import { RecordFormatError, kindOf } from './record_format_error.ts';

/** The fields of a block; the optional ones may be left out when making one. */
export interface RoadBlockFields {
  id?: string | null;
  latitude: string;
  longitude: string;
  description?: string | null;
  location: string;
  type: string;
  duration: string;
  marker: string;
  user?: DocumentReferenceLike | null;
  state?: string | null;
  images?: readonly string[] | null;
  createdAt?: string | null;
}

/** A "Road_blocks" document's data as the record writes it, keys in stored order. */
export interface RoadBlockDocument {
  id: string | null;
  latitude: string;
  longitude: string;
  description: string | null;
  location: string;
  type: string;
  duration: string;
  marker: string;
  user: DocumentReferenceLike | null;
  images: string[] | null;
  state: string | null;
  createdAt: string | null;
}

/** The keys of a "Road_blocks" document, in stored order. */
export const roadBlockFields = [
  'id',
  'latitude',
  'longitude',
  'description',
  'location',
  'type',
  'duration',
  'marker',
  'user',
  'images',
  'state',
  'createdAt',
] as const satisfies readonly (keyof RoadBlockDocument)[];

/** How much one block may hold: the new-block form stops there and the store refuses more. */
export const roadBlockLimits = {
  /** Characters of "location". */
  location: 200,
  /** Characters of "description". */
  description: 500,
  /** Addresses in "images". */
  photos: 30,
} as const;

/** One reported blockage. The vote and report counters live on the document, not here. */
export class RoadBlock {
  id: string | null;
  latitude: string;
  longitude: string;
  description: string | null;
  location: string;
  type: string;
  duration: string;
  marker: string;
  user: DocumentReferenceLike | null;
  state: string | null;
  images: string[] | null;
  createdAt: string | null;

  constructor(fields: RoadBlockFields) {
    this.id = fields.id ?? null;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.description = fields.description ?? null;
    this.location = fields.location;
    this.type = fields.type;
    this.duration = fields.duration;
    this.marker = fields.marker;
    this.user = fields.user ?? null;
    this.state = fields.state ?? null;
    this.images = fields.images == null ? null : [...fields.images];
    this.createdAt = fields.createdAt ?? null;
  }

  toMap(): RoadBlockDocument {
    return {
      id: this.id,
      latitude: this.latitude,
      longitude: this.longitude,
      description: this.description,
      location: this.location,
      type: this.type,
      duration: this.duration,
      marker: this.marker,
      user: this.user,
      images: this.images == null ? null : [...this.images],
      state: this.state,
      createdAt: this.createdAt,
    };
  }

  /**
   * Reads a document's data. Missing required texts, values of the wrong kind (also in optional
   * fields) and non-text photo addresses throw a RecordFormatError naming the field.
   */
  static fromMap(data: Readonly<Record<string, unknown>>): RoadBlock {
    return new RoadBlock({
      id: optionalText(data, 'id'),
      latitude: requiredText(data, 'latitude'),
      longitude: requiredText(data, 'longitude'),
      description: optionalText(data, 'description'),
      location: requiredText(data, 'location'),
      type: requiredText(data, 'type'),
      duration: requiredText(data, 'duration'),
      marker: requiredText(data, 'marker'),
      user: optionalReference(data, 'user'),
      state: optionalText(data, 'state'),
      images: optionalTextList(data, 'images'),
      createdAt: optionalText(data, 'createdAt'),
    });
  }
}

function fieldError(field: string, expected: string, value: unknown): RecordFormatError {
  return new RecordFormatError(`RoadBlock field "${field}" must be ${expected}, found ${kindOf(value)}`);
}

function requiredText(data: Readonly<Record<string, unknown>>, field: string): string {
  const value = data[field];
  if (typeof value !== 'string') throw fieldError(field, 'text', value);
  return value;
}

function optionalText(data: Readonly<Record<string, unknown>>, field: string): string | null {
  const value = data[field];
  if (value == null) return null;
  if (typeof value !== 'string') throw fieldError(field, 'text or null', value);
  return value;
}

function optionalReference(
  data: Readonly<Record<string, unknown>>,
  field: string,
): DocumentReferenceLike | null {
  const value = data[field];
  if (value == null) return null;
  if (!isDocumentReferenceLike(value)) throw fieldError(field, 'a document reference or null', value);
  return value;
}

function optionalTextList(data: Readonly<Record<string, unknown>>, field: string): string[] | null {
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
}
