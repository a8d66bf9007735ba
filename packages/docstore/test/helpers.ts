import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startLocalPostgres, type LocalPostgres } from '../src/testing/local_postgres.ts';
import { DocStore, type WebSocketCtor, type WebSocketLike } from '../src/client/index.ts';
import {
  DocStoreServer,
  type DocStoreServerOptions,
  Engine,
  MemoryStorage,
  PostgresStorage,
  SqliteStorage,
  type Rules,
  type Storage,
} from '../src/server/index.ts';

export const NodeWebSocket = WebSocket as unknown as WebSocketCtor;

export interface StorageKind {
  readonly name: string;
  make(): Promise<{ storage: Storage; cleanup(): void }>;
  /** Stops what `make` started for the whole file. */
  teardown?(): Promise<void>;
}

let postgres: Promise<LocalPostgres> | null = null;

/** One PostgreSQL for the whole test file, started when first asked for. */
export function filePostgres(): Promise<LocalPostgres> {
  postgres ??= startLocalPostgres();
  return postgres;
}

export async function stopFilePostgres(): Promise<void> {
  const started = postgres;
  postgres = null;
  await (await started)?.destroy();
}

export const storageKinds: readonly StorageKind[] = [
  { name: 'memory', make: async () => ({ storage: new MemoryStorage(), cleanup: () => {} }) },
  {
    name: 'sqlite',
    make: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'docstore-'));
      return {
        storage: new SqliteStorage(join(dir, 'store.db')),
        cleanup: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'postgres',
    make: async () => {
      const connectionString = await (await filePostgres()).createDatabase();
      return { storage: new PostgresStorage({ connectionString }), cleanup: () => {} };
    },
    teardown: stopFilePostgres,
  },
];

/** Tests say who they are with `?uid=` on the address. */
export function uidFromUrl(req: IncomingMessage) {
  const uid = new URL(req.url ?? '/', 'http://localhost').searchParams.get('uid');
  return uid ? { uid } : null;
}

export interface TestServer {
  readonly engine: Engine;
  readonly server: DocStoreServer;
  readonly http: Server;
  readonly url: string;
  /** A client; signed in as `uid` when given. */
  client(uid?: string): DocStore;
  close(): Promise<void>;
}

export async function startServer(
  options: {
    storage?: Storage;
    rules?: Rules;
    maxDocumentBytes?: number;
    changeLogSize?: number;
    changeLogBytes?: number;
    maxResultBytes?: number;
    firstResultPartBytes?: number;
    positionKey?: Uint8Array;
    server?: Partial<DocStoreServerOptions>;
    cleanup?: () => void;
  } = {},
): Promise<TestServer> {
  const engine = new Engine({
    storage: options.storage ?? new MemoryStorage(),
    rules: options.rules,
    ...(options.changeLogSize ? { changeLogSize: options.changeLogSize } : {}),
    ...(options.changeLogBytes ? { changeLogBytes: options.changeLogBytes } : {}),
    ...(options.maxResultBytes ? { maxResultBytes: options.maxResultBytes } : {}),
    ...(options.firstResultPartBytes ? { firstResultPartBytes: options.firstResultPartBytes } : {}),
    ...(options.positionKey ? { positionKey: options.positionKey } : {}),
  });
  const server = new DocStoreServer({
    engine,
    authenticate: uidFromUrl,
    ...(options.maxDocumentBytes ? { maxDocumentBytes: options.maxDocumentBytes } : {}),
    ...options.server,
  });
  const http = createServer((_req, res) => res.writeHead(404).end());
  server.attach(http, '/store');
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  const url = `ws://127.0.0.1:${port}/store`;
  const clients: DocStore[] = [];
  return {
    engine,
    server,
    http,
    url,
    client(uid?: string) {
      const db = new DocStore({
        url: uid ? `${url}?uid=${encodeURIComponent(uid)}` : url,
        WebSocket: NodeWebSocket,
      });
      clients.push(db);
      return db;
    },
    async close() {
      for (const db of clients) db.close();
      await server.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await engine.close();
      options.cleanup?.();
    },
  };
}

/** Collects what a listener receives and lets a test wait for the next one. */
export class Recorder<T> {
  readonly seen: T[] = [];
  readonly errors: Error[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];

  readonly next = (value: T) => {
    this.seen.push(value);
    this.wake();
  };

  readonly error = (error: Error) => {
    this.errors.push(error);
    this.wake();
  };

  private wake() {
    const total = this.seen.length + this.errors.length;
    this.waiters = this.waiters.filter((w) => {
      if (total >= w.count) w.resolve();
      return total < w.count;
    });
  }

  /** Waits until `count` events in all (snapshots and errors) have arrived. */
  async waitFor(count: number, timeoutMs = 5000): Promise<T> {
    if (this.seen.length + this.errors.length < count) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`waited for event ${count}, got ${this.seen.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.seen[this.seen.length - 1] as T;
  }

  get last(): T {
    return this.seen[this.seen.length - 1] as T;
  }
}

/** Waits until the client's connection is up. */
export function connected(db: DocStore): Promise<void> {
  if (db.connected) return Promise.resolve();
  return new Promise((resolve) => {
    const off = db.onConnectionChange((up) => {
      if (up) {
        off();
        resolve();
      }
    });
  });
}

/**
 * A network between clients and the server that a test controls: it records what the server sends,
 * drops every open socket at once, and refuses new ones while it is down.
 */
export class TestNetwork {
  readonly received: string[] = [];
  private readonly sockets = new Set<WebSocket>();
  private down = false;
  /**
   * A network that went silent with its sockets still open, as a phone losing signal does: 'in' holds
   * back what the server sends (until `release`, lost on `cut`), 'both' also loses what the client sends.
   */
  stalled: 'no' | 'in' | 'both' = 'no';
  private held: (() => void)[] = [];
  /** Sockets refused while the network was down. */
  refused = 0;
  /** Acknowledgements still to lose: each one is swallowed and its socket cut. */
  loseAcks = 0;
  readonly WebSocket: WebSocketCtor;

  constructor() {
    const sockets = this.sockets;
    const received = this.received;
    const isDown = () => this.down;
    const stall = () => this.stalled;
    const hold = (deliver: () => void) => this.held.push(deliver);
    const refuse = () => this.refused++;
    const loses = (frame: string) => {
      if (this.loseAcks === 0 || !frame.startsWith('{"t":"committed"')) return false;
      this.loseAcks--;
      return true;
    };
    class Tapped implements WebSocketLike {
      private readonly ws: WebSocket;
      constructor(url: string) {
        // Nothing listens on port 1 of loopback: the socket fails as a lost network does.
        if (isDown()) refuse();
        const ws = new WebSocket(isDown() ? 'ws://127.0.0.1:1/' : url);
        this.ws = ws;
        sockets.add(ws);
        ws.on('message', (data: WebSocket.RawData) => {
          if (stall() === 'no') received.push(data.toString());
        });
        ws.on('close', () => sockets.delete(ws));
      }

      get readyState(): number {
        return this.ws.readyState;
      }

      send(data: string): void {
        if (stall() !== 'both') this.ws.send(data);
      }

      close(code?: number, reason?: string): void {
        this.ws.close(code, reason);
      }

      addEventListener(type: 'open' | 'error' | 'close' | 'message', listener: (event: never) => void): void {
        const call = listener as (event: unknown) => void;
        if (type === 'message') {
          this.ws.addEventListener('message', (event) => {
            const deliver = () => {
              if (loses(String(event.data))) this.ws.terminate();
              else call(event);
            };
            if (stall() === 'no') deliver();
            else hold(deliver);
          });
        } else this.ws.addEventListener(type, call);
      }
    }
    this.WebSocket = Tapped;
  }

  /** Cuts every socket without a closing handshake and refuses new ones until `restore`. */
  cut(): void {
    this.down = true;
    this.held = [];
    for (const socket of this.sockets) socket.terminate();
  }

  restore(): void {
    this.down = false;
    this.stalled = 'no';
    this.held = [];
  }

  /** The network speaks again: what the server sent meanwhile arrives, in order. */
  release(): void {
    this.stalled = 'no';
    for (const deliver of this.held.splice(0)) deliver();
  }

  /** Frames received of one message type, parsed. */
  frames(type: string): Record<string, unknown>[] {
    return this.received.map((f) => JSON.parse(f) as Record<string, unknown>).filter((m) => m.t === type);
  }
}

/** Waits until `check` holds, looking again after every `intervalMs`. */
export async function eventually(check: () => boolean, timeoutMs = 10_000, intervalMs = 10): Promise<void> {
  for (let waited = 0; !check(); waited += intervalMs) {
    if (waited > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}
