/*
 * Checks the road block and user records against the documents they are stored as. A stored
 * document is read with `fromMap`, written back with `toMap` and compared field by field, so both
 * directions must agree on keys, order and nulls. `newRoadBlockRefusal` is tried separately,
 * because it is stricter than reading: it also checks ranges, known types and durations, and the
 * fields only the server may set. Most cases begin with one complete stored document and change a
 * single field.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordFormatError,
  RoadBlock,
  UserAuth,
  newRoadBlockRefusal,
  roadBlockEntries,
  roadBlockFields,
  sameDocument,
} from '../src/index.ts';

const author = { path: 'Users/u1' };

/**
 * A new object is made on each call, so a case may change or delete fields without touching the
 * next one. The two counters at the end are in the stored document but are no part of the record.
 */
const storedData = (): Record<string, unknown> => ({
  id: null,
  latitude: '-25.9655',
  longitude: '32.5832',
  description: 'Camião avariado',
  location: 'Av. Julius Nyerere, Polana, Maputo',
  type: 'Obra',
  duration: '1\u20133h',
  marker: '+258841234567-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
  user: author,
  images: ['https://img.example/a.jpg', 'https://img.example/b.jpg'],
  state: 'active',
  createdAt: '2024-05-01 14:23:45.123456',
  reportedAt: null,
  endsAt: null,
  confirmedAt: null,
  stateChangedAt: null,
  reportsCount: 2,
  upCount: 5,
});

describe('RoadBlock.toMap', () => {
  it('writes the stored keys in order, with null for every optional field left out', () => {
    const block = new RoadBlock({
      latitude: '-26.0',
      longitude: '32.0',
      location: 'Baixa',
      type: 'Acidente',
      duration: '< 1h',
      marker: 'm',
    });
    const map = block.toMap();
    // Comparing the key lists checks the order as well, which the object comparison below would
    // not notice.
    expect(Object.keys(map)).toEqual([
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
      'reportedAt',
      'endsAt',
      'confirmedAt',
      'stateChangedAt',
    ]);
    expect(map).toEqual({
      id: null,
      latitude: '-26.0',
      longitude: '32.0',
      description: null,
      location: 'Baixa',
      type: 'Acidente',
      duration: '< 1h',
      marker: 'm',
      user: null,
      images: null,
      state: null,
      createdAt: null,
      reportedAt: null,
      endsAt: null,
      confirmedAt: null,
      stateChangedAt: null,
    });
    // The counters must stay out of what is written, even as null.
    expect(map).not.toHaveProperty('reportsCount');
  });

  it('keeps an empty description and an empty photo list as they are', () => {
    const map = new RoadBlock({ ...minimal(), description: '', images: [] }).toMap();
    // Empty is not the same as missing: '' and [] must come through as they are, so a plain
    // truthiness test in `toMap` would break this.
    expect(map.description).toBe('');
    expect(map.images).toEqual([]);
  });

  it('hands out a photo list that later changes to the record do not reach', () => {
    const block = new RoadBlock({ ...minimal(), images: ['a'] });
    const map = block.toMap();
    // Pushing to the record's own list after the map was made shows whether the two share one
    // array.
    block.images?.push('b');
    expect(map.images).toEqual(['a']);
  });
});

function minimal() {
  return {
    latitude: '1.0',
    longitude: '2.0',
    location: 'L',
    type: 'Outro',
    duration: '3\u20136h',
    marker: 'm',
  };
}

describe('RoadBlock.fromMap', () => {
  it('reads a stored document back into the same record, ignoring the counters', () => {
    const block = RoadBlock.fromMap(storedData());
    const { reportsCount: _r, upCount: _u, ...fields } = storedData();
    // The complete document survives reading and writing except for the counters, which are taken
    // off the expected side first.
    expect(block.toMap()).toEqual(fields);
    // The two references are compared by their path; the object here is a different one from
    // `author`.
    expect(sameDocument(block.user, { path: 'Users/u1' })).toBe(true);
  });

  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['an empty list', [], []],
  ])('reads "images" %s as %j', (_label, images, expected) => {
    const data = storedData();
    // In the table undefined stands for a key that is not there, so the key is deleted instead of
    // being set to undefined.
    if (images === undefined) delete data.images;
    else data.images = images;
    expect(RoadBlock.fromMap(data).images).toEqual(expected);
  });

  it.each(['id', 'description', 'user', 'state', 'createdAt'])('reads a missing "%s" as none', (field) => {
    const data = Object.fromEntries(Object.entries(storedData()).filter(([key]) => key !== field));
    // Null is required here, not undefined, so a missing field and one stored as null look alike
    // to the code that reads the record.
    expect(RoadBlock.fromMap(data)[field as keyof RoadBlock]).toBeNull();
  });

  it.each([
    ['latitude', -25.9655, /"latitude" must be text, found number/],
    ['longitude', undefined, /"longitude" must be text, found undefined/],
    ['location', null, /"location" must be text, found null/],
    ['type', ['Obra'], /"type" must be text, found list/],
    ['duration', 1, /"duration"/],
    ['marker', { m: 1 }, /"marker" must be text, found object/],
    ['id', 7, /"id" must be text or null, found number/],
    ['description', true, /"description"/],
    ['state', 1, /"state"/],
    ['createdAt', { seconds: 1, nanoseconds: 0 }, /"createdAt"/],
    ['user', 'Users/u1', /"user" must be a document reference or null, found string/],
    ['user', { path: 42 }, /"user"/],
    ['images', 'https://img.example/a.jpg', /"images" must be a list of texts or null, found string/],
    ['images', ['https://img.example/a.jpg', 3], /"images" must hold only texts, found number at position 1/],
    ['images', [null], /position 0/],
    ['endsAt', '2026-12-20 08:00', /"endsAt" must be a time stamp or null, found string/],
  ])('refuses "%s" holding %j', (field, value, message) => {
    const data = storedData();
    // Unlike the table for "images" above, an undefined value stays under its key here, and the
    // message says "found undefined".
    data[field] = value;
    expect(() => RoadBlock.fromMap(data)).toThrow(RecordFormatError);
    // `toThrow` checks either the class or the message, so the record is read twice. Positions in
    // the message count from 0: in a list of a text and a 3, the 3 is at position 1.
    expect(() => RoadBlock.fromMap(data)).toThrow(message);
  });
});

describe("a new block's entries", () => {
  it("are what the author enters: neither the id, the author, the photos, the state nor the server's times", () => {
    const block = RoadBlock.fromMap(storedData(), 'b1');
    // The record was read with id 'b1' and has an author, photos and a state, yet none of them may
    // appear among the entries. `createdAt` does, as the one time that is kept.
    expect(roadBlockEntries(block)).toEqual({
      latitude: '-25.9655',
      longitude: '32.5832',
      description: 'Camião avariado',
      location: 'Av. Julius Nyerere, Polana, Maputo',
      type: 'Obra',
      duration: '1\u20133h',
      marker: '+258841234567-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
      createdAt: '2024-05-01 14:23:45.123456',
    });
  });

  it('make the same block again with its author, photos and state', () => {
    const block = RoadBlock.fromMap(storedData());
    const again = new RoadBlock({
      ...roadBlockEntries(block),
      user: author,
      images: block.images,
      state: 'active',
    });
    // Entries, author, photos and state together are enough to rebuild the block; anything lost by
    // `roadBlockEntries` would show up as a difference here.
    expect(again.toMap()).toEqual(block.toMap());
  });
});

describe("a block's document id", () => {
  it('is carried by the record read with it, and never written into the document', () => {
    const block = RoadBlock.fromMap(storedData(), 'b1');
    expect(block.id).toBe('b1');
    // The id given to `fromMap` lives on the record only. The document keeps its `id` key, always
    // holding null, which is also what the store demands of a new block.
    expect(block.toMap().id).toBeNull();
    expect(new RoadBlock({ ...minimal(), id: 'b2' }).toMap().id).toBeNull();
  });
});

describe('what the store takes as a new block', () => {
  const { reportsCount: _r, upCount: _u, ...fields } = storedData();

  it('takes a block as the form makes it, with or without description and photos', () => {
    expect(newRoadBlockRefusal(fields)).toBeNull();
    expect(newRoadBlockRefusal({ ...fields, description: null, images: null })).toBeNull();
    // Lists are compared in order, so the exported field list has to follow the order of the
    // stored document.
    expect(Object.keys(fields)).toEqual(roadBlockFields);
  });

  // Several values sit just past a limit or differ by one character. Longitude '180' is already
  // outside the map, '1-3h' has a hyphen where the accepted duration has an en dash, and marker
  // 'm' is refused here although the record itself takes it. The long `createdAt` begins with a
  // well-formed time, but the 1900 blanks after it make it 1923 characters.
  it.each([
    ['id', 'b1', /"id" is stored as null/],
    ['latitude', '-25,9', /"latitude" must be a decimal text/],
    ['latitude', '-90.5', /outside the map/],
    ['longitude', '180', /outside the map/],
    ['longitude', '1'.repeat(41), /"longitude" must be a decimal text/],
    ['description', 7, /"description"/],
    ['location', '  ', /"location" must not be blank/],
    ['location', 'x'.repeat(2001), /"location"/],
    ['type', 'Festa', /"type" is not a block type/],
    ['duration', '1-3h', /"duration" is not a duration/],
    ['marker', 'm', /"marker"/],
    ['user', { path: 'Road_blocks/b1' }, /"user" must name a Users document/],
    ['user', null, /"user"/],
    ['images', Array(31).fill('https://img.example/a.jpg'), /"images"/],
    ['images', [1], /"images"/],
    ['state', null, /"active"/],
    ['createdAt', 1, /"createdAt"/],
    ['createdAt', `2099-01-01 00:00:00.000${' '.repeat(1900)}`, /"createdAt"/],
    ['createdAt', 'agora mesmo', /"createdAt"/],
    ['reportedAt', { toMillis: () => 0 }, /"reportedAt" is set by the server/],
    ['endsAt', { toMillis: () => 0 }, /"endsAt" is set by the server/],
    ['confirmedAt', { toMillis: () => 0 }, /"confirmedAt" is set by the server/],
    ['stateChangedAt', { toMillis: () => 0 }, /"stateChangedAt" is set by the server/],
  ])('refuses "%s" holding %j', (field, value, refusal) => {
    // The good fields are shared by all cases, so each one spreads them into a new object before
    // replacing one. A block that was accepted would give null, and `toMatch` fails on that.
    expect(newRoadBlockRefusal({ ...fields, [field]: value })).toMatch(refusal);
  });
});

describe('UserAuth', () => {
  it('gives name and phone and logs the name alone as one line', () => {
    const lines: string[] = [];
    // The log is passed in as a function, so the test can collect the lines. The phone number goes
    // into the map but must not be among them.
    const map = new UserAuth('Ana Maria', '+258841234567').toMap((line) => lines.push(line));
    expect(map).toEqual({ name: 'Ana Maria', phone: '+258841234567' });
    expect(Object.keys(map)).toEqual(['name', 'phone']);
    expect(lines).toEqual(['Ana Maria']);
  });

  it('reads a "Users" document and refuses fields that are not texts', () => {
    expect(UserAuth.fromMap({ name: 'Ana Maria', phone: '+258841234567' })).toEqual(
      new UserAuth('Ana Maria', '+258841234567'),
    );
    expect(() => UserAuth.fromMap({ phone: '+258841234567' })).toThrow(/"name" must be text/);
    // A phone number stored as a number is refused, not turned into text.
    expect(() => UserAuth.fromMap({ name: 'A B', phone: 258841234567 })).toThrow(
      /"phone" must be text, found number/,
    );
  });
});
