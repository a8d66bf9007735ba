/*
 * Pins down the JSON form of document values and the model rules beneath it: what can be encoded,
 * how values sort and how a write changes a document. The tests call plain functions and need
 * neither server nor socket. Values go from object to JSON text and back through parsing and
 * decoding, and `valuesEqual` judges the result. Increments have their own encoder and decoder,
 * since they may appear in a write but not in stored data.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeData,
  decodeWriteData,
  encodeData,
  encodeWriteData,
  Increment,
  ReferenceValue,
  reviveData,
  Timestamp,
  type DocumentData,
} from '../src/protocol/index.ts';
import { newId } from '../src/model/ids.ts';
import { compareValues, valuesEqual } from '../src/model/value_order.ts';
import { applyWrite } from '../src/model/mutation.ts';

describe('exact JSON form of values', () => {
  // The text case guards against confusing content with tags: a string that spells out a timestamp
  // tag is escaped as a string and must come back as one.
  it.each<[string, DocumentData, string]>([
    [
      'plain JSON',
      { a: 1, b: 'x', c: true, d: null, e: [1, [2]], f: { g: -0.5 } },
      '{"a":1,"b":"x","c":true,"d":null,"e":[1,[2]],"f":{"g":-0.5}}',
    ],
    [
      'a time stamp',
      { at: new Timestamp(1714573425, 123456789) },
      '{"at":{"__ts__":[1714573425,123456789]}}',
    ],
    ['a reference', { user: new ReferenceValue('Users/abc') }, '{"user":{"__ref__":"Users/abc"}}'],
    ['text that looks like a tag', { t: '{"__ts__":[1,2]}' }, '{"t":"{\\"__ts__\\":[1,2]}"}'],
    ['unicode', { 'nome é': 'Manifestação – “x”' }, '{"nome é":"Manifestação – “x”"}'],
  ])('round-trips %s', (_name, data, json) => {
    // The exact text is compared, so the order of keys and the absence of spaces are part of what
    // is fixed here.
    expect(encodeData(data)).toBe(json);
    const back = decodeData(JSON.parse(json));
    expect(valuesEqual(back, data)).toBe(true);
    // The text is parsed again so that `reviveData` works on its own input, whatever `decodeData`
    // did with the other one.
    expect(valuesEqual(reviveData(JSON.parse(json)), data)).toBe(true);
  });

  it('keeps increments only in writes', () => {
    expect(encodeWriteData({ n: new Increment(2) })).toBe('{"n":{"__inc__":2}}');
    expect(decodeWriteData({ n: { __inc__: 2 } }).n).toBeInstanceOf(Increment);
    expect(() => decodeData({ n: { __inc__: 2 } })).toThrow(/only allowed in a write/);
    // The double cast hides the increment from the type checker, leaving the check at run time to
    // refuse it.
    expect(() => encodeData({ n: new Increment(1) } as unknown as DocumentData)).toThrow(
      /only allowed in a write/,
    );
  });

  // The last case puts 21 nested arrays under one field, beyond the limit of 20 levels named in
  // the message.
  it.each([
    ['NaN', { n: Number.NaN }, /Unsupported number/],
    ['Infinity', { n: Infinity }, /Unsupported number/],
    ['undefined', { n: undefined }, /Unsupported field value: undefined/],
    ['a function', { n: () => 1 }, /Unsupported field value: function/],
    ['a Map', { n: new Map() }, /not a plain map/],
    ['an empty field name', { '': 1 }, /must not be empty/],
    ['a reserved field name', { __name__: 1 }, /reserved/],
    ['21 levels', { a: JSON.parse('['.repeat(21) + ']'.repeat(21)) as unknown }, /deeper than 20 levels/],
  ])('refuses %s', (_name, data, message) => {
    expect(() => encodeData(data as unknown as DocumentData)).toThrow(message);
  });

  it('refuses malformed tagged values when decoding', () => {
    expect(() => decodeData({ t: { __ts__: [1] } })).toThrow(/Malformed timestamp/);
    expect(() => decodeData({ t: { __ts__: [1.5, 0] } })).toThrow(/seconds out of range/);
    // 'Users' has one segment and names a collection. A reference needs pairs of collection and
    // id, as in 'Users/abc'.
    expect(() => decodeData({ r: { __ref__: 'Users' } })).toThrow(/even number of segments/);
  });
});

describe('values', () => {
  it('orders values by type, then by value', () => {
    const ordered = [
      null,
      false,
      true,
      -1,
      2.5,
      new Timestamp(0, 1),
      'a',
      'b',
      new ReferenceValue('a/b'),
      [1],
      { a: 1 },
    ];
    for (let i = 0; i < ordered.length - 1; i++) {
      // Each neighbouring pair is compared both ways, so an order that gives the same sign
      // whichever value comes first would fail.
      expect(compareValues(ordered[i] as never, ordered[i + 1] as never)).toBeLessThan(0);
      expect(compareValues(ordered[i + 1] as never, ordered[i] as never)).toBeGreaterThan(0);
    }
  });

  it('converts time stamps to and from dates exactly to the millisecond', () => {
    const date = new Date(Date.UTC(2024, 4, 1, 14, 23, 45, 123));
    expect(Timestamp.fromDate(date).toDate().getTime()).toBe(date.getTime());
    // Before the epoch the seconds are negative but the nanoseconds still count forwards: -1000 ms
    // + 999 ms = -1 ms.
    expect(new Timestamp(-1, 999_000_000).toMillis()).toBe(-1);
    expect(new Timestamp(5, 1).isEqual(new Timestamp(5, 1))).toBe(true);
    // 1e9 nanoseconds make a full second, which is the first value past the allowed range.
    expect(() => new Timestamp(0, 1e9)).toThrow(/nanoseconds/);
  });

  it('makes ids of 20 letters and digits', () => {
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // A missing field and a text both count as 0, giving 0 + 3 = 3, while the number 2 gives 5.
  it.each([
    ['a missing field', {}, 3],
    ['a number', { n: 2 }, 5],
    ['a text', { n: 'x' }, 3],
  ])('increments %s', (_name, before, after) => {
    const { after: doc, increments } = applyWrite(before, {
      kind: 'update',
      path: 'c/d',
      fields: [[['n'], new Increment(3)]],
    });
    expect(doc).toEqual({ n: after });
    // The record keeps `before` as it was found, undefined or 'x', even where the sum started from
    // 0.
    expect(increments).toEqual([{ field: 'n', before: (before as { n?: unknown }).n, delta: 3, after }]);
  });

  it('updates nested field paths without touching the rest of the map', () => {
    // The path a.b replaces 1 with 9 and leaves a.c alone, while x.y creates the absent map `x`.
    const { after } = applyWrite(
      { a: { b: 1, c: 2 }, s: 'keep' },
      {
        kind: 'update',
        path: 'c/d',
        fields: [
          [['a', 'b'], 9],
          [['x', 'y'], true],
        ],
      },
    );
    expect(after).toEqual({ a: { b: 9, c: 2 }, s: 'keep', x: { y: true } });
  });
});
