/*
 * Runs an HTTP server on a free loopback port, collects a request's whole body, appends the
 * request to a list and lets a replaceable function write the response. A test calls `start`,
 * points its client at the URL returned, sets `answer` as needed, reads `requests` and ends with
 * `stop`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names and values as they came, in order. */
  rawHeaders: string[];
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Answer = (request: RecordedRequest, response: ServerResponse) => void;

/** A loopback HTTP server that keeps every request byte for byte and answers as told. */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  /**
   * Until a test replaces it, a request gets an empty 200.
   */
  answer: Answer = (_request, response) => response.end();
  private server: Server | null = null;

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          rawHeaders: req.rawHeaders,
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        // Recorded before answering, so a client that has its response can already find its
        // request here.
        this.requests.push(recorded);
        this.answer(recorded, res);
      });
    });
    // Port 0 lets the system choose; the real port can be read only once listening has begun.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Kept-alive connections would otherwise hold up the `close` below.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

export function json(status: number, body: unknown): Answer {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}
