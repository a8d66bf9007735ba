import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DocStoreError } from '../protocol/errors.ts';
import { parseClientMessage, PROTOCOL_VERSION, type ClientMessage } from '../protocol/messages.ts';
import type { Engine } from './engine.ts';
import type { Group, Subscriber } from './live.ts';
import type { Identity } from './rules.ts';

export interface DocStoreServerOptions {
  readonly engine: Engine;
  /** Decides who is connecting; null lets the caller in as nobody. A rejection refuses the connection. */
  readonly authenticate?: (req: IncomingMessage) => Promise<Identity | null> | Identity | null;
  /** Largest document a client may write, in bytes of its JSON form; the engine's limit unless given. */
  readonly maxDocumentBytes?: number;
  /** Largest frame a client may send; bigger ones close the connection (code 1009). */
  readonly maxFrameBytes?: number;
  /** Live targets one connection may hold at once. */
  readonly maxTargetsPerConnection?: number;
  /** A connection whose unsent data grows past this is dropped rather than buffered without end. */
  readonly maxBufferedBytes?: number;
}

const textFrame = { binary: false } as const;

function errorFrame(error: DocStoreError, id?: number): string {
  const message = JSON.stringify(error.message);
  return id === undefined
    ? `{"t":"error","code":"${error.code}","message":${message}}`
    : `{"t":"error","id":${id},"code":"${error.code}","message":${message}}`;
}

class Connection implements Subscriber {
  readonly groups = new Map<number, Group>();
  greeted = false;
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly identity: Identity | null,
    private readonly server: DocStoreServer,
  ) {}

  send(frame: Buffer | string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.server.maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(frame, textFrame);
  }

  targetFailed(q: number, error: DocStoreError): void {
    this.send(
      `{"t":"listen-error","q":${q},"code":"${error.code}","message":${JSON.stringify(error.message)}}`,
    );
  }

  fail(error: unknown, id?: number): void {
    const problem =
      error instanceof DocStoreError
        ? error
        : new DocStoreError('internal', 'The store failed to process the request');
    if (!(error instanceof DocStoreError)) console.error('docstore: request failed', error);
    this.send(errorFrame(problem, id));
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }
}

/** Serves the store over WebSocket, one connection per client, mounted on any Node http server. */
export class DocStoreServer {
  readonly engine: Engine;
  readonly maxBufferedBytes: number;
  private readonly authenticate: (req: IncomingMessage) => Promise<Identity | null> | Identity | null;
  private readonly maxDocumentBytes: number;
  private readonly maxTargets: number;
  private readonly wss: WebSocketServer;
  private readonly open = new Map<WebSocket, Connection>();
  private closed = false;

  constructor(options: DocStoreServerOptions) {
    this.engine = options.engine;
    this.authenticate = options.authenticate ?? (() => null);
    this.maxDocumentBytes = options.maxDocumentBytes ?? options.engine.maxDocumentBytes;
    this.maxTargets = options.maxTargetsPerConnection ?? 1000;
    this.maxBufferedBytes = options.maxBufferedBytes ?? 64 * 1024 * 1024;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxFrameBytes ?? Math.max(16 * 1024 * 1024, this.maxDocumentBytes * 4),
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  /** Number of open client connections. */
  get connections(): number {
    return this.open.size;
  }

  /** Takes over an HTTP upgrade request, e.g. from `server.on('upgrade', …)` for the path of the store. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    Promise.resolve()
      .then(() => this.authenticate(req))
      .then(
        (identity) => {
          if (this.closed) return refuse(socket, 503, 'Service Unavailable');
          this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, identity));
        },
        () => refuse(socket, 401, 'Unauthorized'),
      );
  }

  /** Serves upgrade requests for `path` on `server`; gives the function that stops it. */
  attach(server: Server, path: string): () => void {
    const listener = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (pathname === path) this.handleUpgrade(req, socket, head);
    };
    server.on('upgrade', listener);
    return () => server.off('upgrade', listener);
  }

  /** Closes every client connection; the engine stays open. */
  async close(): Promise<void> {
    this.closed = true;
    const closing = [...this.open.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(1001, 'The server is shutting down');
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private accept(ws: WebSocket, identity: Identity | null): void {
    const connection = new Connection(ws, identity, this);
    this.open.set(ws, connection);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      connection.closed = true;
      this.open.delete(ws);
      this.engine.drop(connection);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        connection.fail(
          new DocStoreError('invalid-argument', 'Malformed frame: binary frames are not supported'),
        );
        return;
      }
      const parsed = parseClientMessage(data.toString());
      if (!parsed.ok) {
        connection.fail(parsed.error, parsed.id);
        return;
      }
      try {
        this.handle(connection, parsed.message);
      } catch (error) {
        connection.fail(error, 'id' in parsed.message ? parsed.message.id : undefined);
      }
    });
  }

  private handle(connection: Connection, message: ClientMessage): void {
    if (message.t === 'hello') {
      if (message.v !== PROTOCOL_VERSION) {
        connection.fail(
          new DocStoreError(
            'failed-precondition',
            `Protocol version ${message.v} is not supported; this server speaks version ${PROTOCOL_VERSION}`,
          ),
        );
        connection.close(4000, 'Unsupported protocol version');
        return;
      }
      connection.greeted = true;
      const uid = connection.identity ? JSON.stringify(connection.identity.uid) : 'null';
      const epoch = JSON.stringify(this.engine.epoch);
      connection.send(
        `{"t":"welcome","v":${PROTOCOL_VERSION},"uid":${uid},"seq":${this.engine.seq},"epoch":${epoch}}`,
      );
      return;
    }
    const id = 'id' in message ? message.id : undefined;
    if (!connection.greeted) {
      connection.fail(new DocStoreError('failed-precondition', 'Send "hello" before any other message'), id);
      return;
    }
    const fail = (error: unknown) => connection.fail(error, id);
    switch (message.t) {
      case 'get':
        this.engine.readAs(connection.identity, message.path).then(({ entry, seq }) => {
          connection.send(`{"t":"doc","id":${message.id},"doc":${entry ?? 'null'},"seq":${seq}}`);
        }, fail);
        return;
      case 'query':
        this.engine.queryAs(connection.identity, message.query).then(({ entries, seq }) => {
          connection.send(`{"t":"docs","id":${message.id},"docs":[${entries.join(',')}],"seq":${seq}}`);
        }, fail);
        return;
      case 'listen':
        if (connection.groups.size >= this.maxTargets) {
          fail(
            new DocStoreError(
              'resource-exhausted',
              `A connection may hold at most ${this.maxTargets} live targets`,
            ),
          );
          return;
        }
        this.engine
          .listen(connection, message.target, message.id, message.resume)
          .then((frame) => connection.send(frame), fail);
        return;
      case 'unlisten':
        this.engine.unlisten(connection, message.q);
        return;
      case 'commit':
        this.engine
          .commitAs({
            identity: connection.identity,
            writes: message.writes,
            pre: message.pre,
            cid: message.cid,
            origin: connection,
            maxDocumentBytes: this.maxDocumentBytes,
            onDurable: (seq) => connection.send(`{"t":"committed","id":${message.id},"seq":${seq}}`),
          })
          .catch(fail);
        return;
    }
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  if (!socket.destroyed)
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
