import { learnFromHttpDate } from './server_time.ts';

/** A whole response: every status is an answer; only a failure to get one rejects. */
export interface HttpResponse {
  status: number;
  /** The body decoded in the charset the response declares (UTF-8 when it declares none). */
  text: string;
  /** The body read as JSON; throws a SyntaxError when it is not JSON. */
  json(): unknown;
}

export interface RequestOptions {
  /** Gives up, rejecting with an `HttpError` of kind 'timeout', when the whole response takes longer. */
  timeoutMs?: number;
  /** The caller's own headers; the module adds only what the body needs. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** One field of a multipart/form-data body: a text, or a file with its name and content type. */
export type MultipartPart =
  { name: string; value: string } | { name: string; data: Blob; fileName: string; contentType?: string };

export type HttpErrorKind = 'network' | 'timeout' | 'aborted';

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function describe(method: string, url: string): string {
  try {
    return `${method} ${new URL(url, location.href).host}`;
  } catch {
    return `${method} ${url}`;
  }
}

/** Only the app's own server's clock counts, on answers no cache keeps; outside services keep their own. */
function ownApi(url: string): boolean {
  try {
    const parsed = new URL(url, location.href);
    return parsed.origin === location.origin && parsed.pathname.startsWith('/api/');
  } catch {
    return false;
  }
}

function charsetOf(contentType: string | null): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? 'utf-8';
}

function decode(bytes: ArrayBuffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // A charset the browser does not know: UTF-8 is the web's default.
    return new TextDecoder().decode(bytes);
  }
}

async function send(
  method: string,
  url: string,
  init: RequestInit,
  options: RequestOptions,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    options.timeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, options.timeoutMs);
  const abort = (): void => controller.abort();
  if (options.signal?.aborted) abort();
  options.signal?.addEventListener('abort', abort, { once: true });
  try {
    const sentAt = Date.now();
    const response = await fetch(url, { ...init, method, signal: controller.signal });
    if (ownApi(url)) learnFromHttpDate(response.headers.get('date'), sentAt, Date.now());
    const text = decode(await response.arrayBuffer(), charsetOf(response.headers.get('content-type')));
    return { status: response.status, text, json: () => JSON.parse(text) as unknown };
  } catch (error) {
    if (timedOut) {
      throw new HttpError('timeout', `Sem resposta em ${options.timeoutMs} ms: ${describe(method, url)}`, {
        cause: error,
      });
    }
    if (options.signal?.aborted) {
      throw new HttpError('aborted', `Pedido cancelado: ${describe(method, url)}`, { cause: error });
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new HttpError('network', `Falha de rede: ${describe(method, url)} (${reason})`, { cause: error });
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', abort);
  }
}

/** A plain GET, with no headers of the app's own. */
export function getJson(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return send('GET', url, { headers: options.headers }, options);
}

/** A DELETE without a body. */
export function deleteResource(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  return send('DELETE', url, { headers: options.headers }, options);
}

/** POSTs `body` as compact JSON in UTF-8. */
export function postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<HttpResponse> {
  return send(
    'POST',
    url,
    {
      headers: { ...options.headers, 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    },
    options,
  );
}

/** POSTs a multipart/form-data body whose parts keep the given order. */
export function postMultipart(
  url: string,
  parts: readonly MultipartPart[],
  options: RequestOptions = {},
): Promise<HttpResponse> {
  const form = new FormData();
  for (const part of parts) {
    if ('value' in part) {
      form.append(part.name, part.value);
    } else {
      // The part's content type is the blob's own type, so the blob is relabelled as asked.
      const type = part.contentType ?? 'application/octet-stream';
      const data = part.data.type === type ? part.data : new Blob([part.data], { type });
      form.append(part.name, data, part.fileName);
    }
  }
  return send('POST', url, { headers: options.headers, body: form }, options);
}
