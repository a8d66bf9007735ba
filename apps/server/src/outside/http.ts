import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface OutsideRequest {
  method: 'GET' | 'POST';
  /** A base address such as https://host:port, as the settings hold it. */
  base: string;
  /** Path and query, sent as they are: nothing is re-encoded on the way. */
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
  timeoutMs: number;
  maxResponseBytes: number;
}

export interface OutsideResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type OutsideFailure = 'unreachable' | 'timeout' | 'too-large';

/** A request that got no complete answer. Its message never holds the address, which may carry a key. */
export class OutsideServiceError extends Error {
  constructor(readonly reason: OutsideFailure) {
    super(`outside service ${reason}`);
    this.name = 'OutsideServiceError';
  }
}

/**
 * One request to an outside service, with no headers beyond those given and the ones HTTP itself needs
 * (Host, Connection, Content-Length), so that what leaves the server is exactly what was built.
 */
export function outsideRequest(options: OutsideRequest): Promise<OutsideResponse> {
  const base = new URL(options.base);
  const send = base.protocol === 'https:' ? httpsRequest : httpRequest;
  const headers: Record<string, string> = { ...options.headers };
  if (options.body) headers['Content-Length'] = String(options.body.length);
  const signal = AbortSignal.timeout(options.timeoutMs);

  return new Promise((resolve, reject) => {
    const fail = (reason: OutsideFailure): void => reject(new OutsideServiceError(reason));
    const req = send(
      {
        protocol: base.protocol,
        hostname: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port || undefined,
        method: options.method,
        path: options.path,
        headers,
        signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > options.maxResponseBytes) {
            res.destroy();
            fail('too-large');
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', () => fail(signal.aborted ? 'timeout' : 'unreachable'));
        res.on('close', () => {
          if (!res.complete) fail(signal.aborted ? 'timeout' : 'unreachable');
        });
      },
    );
    req.on('error', () => fail(signal.aborted ? 'timeout' : 'unreachable'));
    req.end(options.body);
  });
}
