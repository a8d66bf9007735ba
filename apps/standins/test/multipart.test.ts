/*
 * Tests the multipart parser directly on bytes, without a server. Well-formed bodies mostly come
 * from the shared form builder, and malformed or unusual ones are put together line by line. The
 * common thread is where a part ends: only a full delimiter at the start of a line may end it, and
 * all other content must come back unchanged. Boundary lookup answers null when it finds none,
 * whereas a bad body makes the parser throw.
 */
import { describe, expect, it } from 'vitest';
import { MultipartError, boundaryOf, parseMultipart } from '../src/index.ts';
import { formBody } from './helpers.ts';

/**
 * The dot matters if the boundary ever goes into a regular expression, where it would match any
 * character unless escaped.
 */
const B = 'dart-http-boundary-Xy7.q_Lk3';

/**
 * Lines are joined, not terminated, so a body ends with a line break only if its last item is
 * empty. Latin-1 turns each character up to 255 into exactly one byte.
 */
const crlf = (...lines: string[]): Buffer => Buffer.from(lines.join('\r\n'), 'latin1');

describe('multipart boundary', () => {
  // The type and the parameter name are matched without regard to case. A quoted value may contain
  // a colon and a blank, and loses its quotes.
  it.each([
    ['multipart/form-data; boundary=abc123', 'abc123'],
    ['Multipart/Form-Data; charset=utf-8; Boundary="quoted: boundary"', 'quoted: boundary'],
    [
      'multipart/form-data;boundary=----WebKitFormBoundary7MA4YWxkTrZu0gW',
      '----WebKitFormBoundary7MA4YWxkTrZu0gW',
    ],
  ])('reads it from %s', (header, boundary) => {
    expect(boundaryOf(header)).toBe(boundary);
  });

  // 70 characters is the longest boundary the multipart standard allows, so the last case, with
  // 71, is just over the limit.
  it.each([
    ['no header', undefined],
    ['another type', 'application/json; boundary=abc'],
    ['no boundary parameter', 'multipart/form-data'],
    ['an empty boundary', 'multipart/form-data; boundary=""'],
    ['a boundary over 70 characters', `multipart/form-data; boundary=${'a'.repeat(71)}`],
  ])('finds none with %s', (_name, header) => {
    expect(boundaryOf(header)).toBeNull();
  });
});

describe('multipart parser', () => {
  it('gives the parts in order with their names, file names, types and exact bytes', () => {
    // The middle bytes are a line break and two dashes, the start of a delimiter without its
    // boundary. The ff bytes aren't valid UTF-8, so passing the content through a string would
    // damage it.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
    const body = formBody(B, [
      { name: 'upload_preset', data: 'viaro_unsigned' },
      { name: 'file', filename: 'image.jpg', contentType: 'application/octet-stream', data: bytes },
    ]);
    const parts = parseMultipart(body, B);
    expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
      ['upload_preset', undefined, undefined],
      ['file', 'image.jpg', 'application/octet-stream'],
    ]);
    expect(parts[0]?.data.toString()).toBe('viaro_unsigned');
    expect(parts[1]?.data.equals(bytes)).toBe(true);
  });

  // Each content comes close to a delimiter but lacks something: the line break before it, its
  // last character, or a proper ending after it. The last two cases check that the line break
  // belonging to the delimiter is removed exactly once, so empty content stays empty and two line
  // breaks stay two.
  it.each([
    ['the delimiter without a preceding line break', `abc--${B}def`],
    ['the delimiter at a line start followed by other characters', `abc\r\n--${B}XYZ\r\nmore`],
    ['the delimiter at a line start followed by a single dash', `abc\r\n--${B}-\r\nmore`],
    ['a shorter prefix of the boundary at a line start', `abc\r\n--${B.slice(0, -1)}\r\nmore`],
    ['bare line feeds around the delimiter', `abc\n--${B}\nmore`],
    ['an empty content', ''],
    ['only line breaks', '\r\n\r\n'],
  ])('keeps content holding %s', (_name, content) => {
    // The second part shows that the parser finds the real delimiter after the near miss, since a
    // wrong cut would change the list of names.
    const body = formBody(B, [
      { name: 'file', filename: 'x.bin', data: Buffer.from(content, 'latin1') },
      { name: 'after', data: 'tail' },
    ]);
    const parts = parseMultipart(body, B);
    expect(parts.map((p) => p.name)).toEqual(['file', 'after']);
    expect(parts[0]?.data.toString('latin1')).toBe(content);
    expect(parts[1]?.data.toString()).toBe('tail');
  });

  it('ignores the preamble and the epilogue and accepts blanks after a delimiter', () => {
    // The blanks after the first delimiter are allowed padding, and the lower-case header name
    // must be recognised too. Text before the first delimiter and after the closing one yields no
    // part.
    const body = crlf(
      'This is the preamble.',
      `--${B}   `,
      'content-disposition: form-data; name="a"',
      '',
      'one',
      `--${B}--`,
      'epilogue that is not a part',
      '',
    );
    const parts = parseMultipart(body, B);
    expect(parts.map((p) => [p.name, p.data.toString()])).toEqual([['a', 'one']]);
  });

  it('reads quoted parameters with escaped quotes and semicolons', () => {
    // The doubled backslashes put a single one before each inner quote in the body. The semicolon
    // stands inside the quotes, so it must not end the parameter.
    const body = crlf(
      `--${B}`,
      'Content-Disposition: form-data; name="f"; filename="my \\"best\\"; photo.jpg"',
      '',
      'x',
      `--${B}--`,
    );
    expect(parseMultipart(body, B)[0]?.filename).toBe('my "best"; photo.jpg');
  });

  // Each body breaks one rule of the format, and all must raise the parser's own error type, so
  // that callers can tell a bad request from other failures. The last one goes on for 10,000 bytes
  // without ending its header block.
  it.each([
    ['no boundary at all', Buffer.from('just text')],
    ['no closing delimiter', crlf(`--${B}`, 'Content-Disposition: form-data; name="a"', '', 'one')],
    ['a part without headers', crlf(`--${B}`, '', 'one', `--${B}--`)],
    ['a header line without a colon', crlf(`--${B}`, 'Content-Disposition form-data', '', 'one', `--${B}--`)],
    [
      'a part that is not form-data',
      crlf(`--${B}`, 'Content-Disposition: attachment; name="a"', '', 'x', `--${B}--`),
    ],
    [
      'a form-data part without a name',
      crlf(`--${B}`, 'Content-Disposition: form-data', '', 'x', `--${B}--`),
    ],
    ['headers that never end', Buffer.concat([crlf(`--${B}`, 'X-Long: '), Buffer.alloc(10_000, 0x61)])],
  ])('refuses %s', (_name, body) => {
    expect(() => parseMultipart(body, B)).toThrow(MultipartError);
  });

  it('refuses more parts than the limit', () => {
    const body = formBody(
      B,
      Array.from({ length: 5 }, (_, i) => ({ name: `p${i}`, data: 'x' })),
    );
    // The limit is inclusive: the same five parts are refused with a maximum of 4 and accepted
    // with 5.
    expect(() => parseMultipart(body, B, { maxParts: 4 })).toThrow(MultipartError);
    expect(parseMultipart(body, B, { maxParts: 5 })).toHaveLength(5);
  });
});
