/**
 * Turns a raw multipart/form-data body into an array of named parts, working on bytes already in
 * memory. A caller first takes the boundary from the content type, then passes it with the body to
 * the parser, which walks from one delimiter to the next: header block, content, delimiter.
 * Malformed structure raises MultipartError instead of yielding a shortened list. A part's data is
 * a view into the body's memory, not a copy, so writing to the body later also changes the parts.
 */
export interface MultipartPart {
  name: string;
  filename?: string;
  contentType?: string;
  /** Part headers, names in lower case. */
  headers: Record<string, string>;
  data: Buffer;
}

export interface MultipartLimits {
  maxParts: number;
  maxHeaderBytes: number;
}

export class MultipartError extends Error {
  override readonly name = 'MultipartError';
}

const DEFAULT_LIMITS: MultipartLimits = { maxParts: 32, maxHeaderBytes: 8 * 1024 };
const HEADER_END = Buffer.from('\r\n\r\n');

/** The boundary parameter of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = splitParams(contentType);
  if (type?.toLowerCase() !== 'multipart/form-data') return null;
  const boundary = params.find((p) => p.key === 'boundary')?.value;
  // RFC 2046: 1 to 70 characters, not ending in a blank.
  if (!boundary || boundary.length > 70 || boundary.endsWith(' ')) return null;
  return boundary;
}

interface Param {
  key: string;
  value: string;
}

/** Splits `value; key=token; key="quoted \" string"` into the leading value and its parameters. */
function splitParams(header: string): [string | undefined, ...Param[]] {
  const first = header.indexOf(';');
  const head = (first < 0 ? header : header.slice(0, first)).trim();
  const params: Param[] = [];
  // A quoted value is matched as one piece, so name="a;b" stays a single parameter, while an
  // unquoted value runs to the next semicolon.
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const m of header.slice(first < 0 ? header.length : first).matchAll(re)) {
    const key = (m[1] ?? '').toLowerCase();
    const value = m[2] !== undefined ? m[2].replace(/\\(.)/g, '$1') : (m[3] ?? '').trim();
    params.push({ key, value });
  }
  return [head, ...params];
}

function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // Refuses a line without a colon or with nothing before it. An empty header block also ends
    // here, because splitting it gives one empty line.
    if (colon <= 0) throw new MultipartError('Malformed part header');
    // A repeated header keeps its last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Where the delimiter `--boundary` really closes a part: it must start a line and be followed by
 * `--` or by optional blanks and a line break. Anything else is content that merely looks alike.
 */
function findDelimiter(
  body: Buffer,
  dash: Buffer,
  from: number,
): { at: number; next: number; last: boolean } | null {
  let search = from;
  for (;;) {
    const at = body.indexOf(dash, search);
    if (at < 0) return null;
    // With boundary ab, the content --abc at a line start is no delimiter: after the match comes
    // c, which is neither -- nor a line break, so the search resumes one byte further on.
    const startsLine = at === 0 || (at >= 2 && body[at - 2] === 0x0d && body[at - 1] === 0x0a);
    let p = at + dash.length;
    if (startsLine) {
      if (body[p] === 0x2d && body[p + 1] === 0x2d) return { at, next: p + 2, last: true };
      while (body[p] === 0x20 || body[p] === 0x09) p++;
      if (body[p] === 0x0d && body[p + 1] === 0x0a) return { at, next: p + 2, last: false };
    }
    search = at + 1;
  }
}

/** RFC 7578 multipart/form-data body into its parts, in order. */
export function parseMultipart(
  body: Buffer,
  boundary: string,
  limits: Partial<MultipartLimits> = {},
): MultipartPart[] {
  const { maxParts, maxHeaderBytes } = { ...DEFAULT_LIMITS, ...limits };
  const dash = Buffer.from(`--${boundary}`, 'latin1');
  let delimiter = findDelimiter(body, dash, 0);
  if (!delimiter) throw new MultipartError('Multipart boundary not found');
  const parts: MultipartPart[] = [];
  // Text before the first delimiter and after the closing one is ignored; a body that opens with
  // the closing delimiter gives an empty array.
  while (!delimiter.last) {
    // Tested before the part is parsed: with the default of 32, the 32nd part passes and the 33rd
    // throws.
    if (parts.length >= maxParts) throw new MultipartError('Too many parts');
    const start = delimiter.next;
    const headerEnd = body.indexOf(HEADER_END, start);
    if (headerEnd < 0 || headerEnd - start > maxHeaderBytes)
      throw new MultipartError('Malformed part headers');
    const contentStart = headerEnd + 4;
    const headers = parseHeaders(body.subarray(start, headerEnd).toString('utf8'));
    const next = findDelimiter(body, dash, contentStart);
    // The line break before a delimiter belongs to the delimiter, so content ends two bytes
    // earlier. An empty part has next.at equal to contentStart + 2 and yields zero bytes; a
    // delimiter directly at contentStart has no line break of its own and is refused.
    if (!next || next.at - 2 < contentStart) throw new MultipartError('Unterminated multipart body');
    const disposition = headers['content-disposition'];
    const [kind, ...params] = splitParams(disposition ?? '');
    const name = params.find((p) => p.key === 'name')?.value;
    if (kind?.toLowerCase() !== 'form-data' || name === undefined) {
      throw new MultipartError('Part without a form-data name');
    }
    const filename = params.find((p) => p.key === 'filename')?.value;
    const contentType = headers['content-type'];
    parts.push({
      name,
      ...(filename !== undefined && { filename }),
      ...(contentType !== undefined && { contentType }),
      headers,
      data: body.subarray(contentStart, next.at - 2),
    });
    delimiter = next;
  }
  return parts;
}
