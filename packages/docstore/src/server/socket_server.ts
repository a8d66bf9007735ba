import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { DocStoreError } from '../protocol/errors.ts';
import {
  CLOSE_CODES,
  docsAnswerEnds,
  encodeCommitted,
  encodeDocAnswer,
  encodeError,
  encodeListenError,
  encodeWelcome,
  parseClientMessage,
  encodePong,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ResumeToken,
} from '../protocol/messages.ts';
import type { Precondition } from '../model/mutation.ts';
import type { Engine } from './engine.ts';
import type { FrameSource, Group, Subscriber } from './live.ts';
import { ITEMS_PER_LOOK, slice } from './pacing.ts';
import { POSITION_LIMIT } from './positions.ts';
import type { Identity } from './rules.ts';
import { DEFAULT_WORK_RATES, WorkBudget, type Work, type WorkRates } from './work_budget.ts';

export interface DocStoreServerOptions {
  readonly engine: Engine;
  /**
   * Decides who is connecting; null lets the caller in as nobody. A rejection refuses the connection:
   * with 503 and Retry-After when it is a DocStoreError `unavailable`, else with 401.
   */
  readonly authenticate?: (req: IncomingMessage) => Promise<Identity | null> | Identity | null;
  /** Whether a connection of nobody may commit; true unless given. */
  readonly anonymousCommits?: boolean;
  /** Largest document a client may write, in bytes of its JSON form; the engine's limit unless given. */
  readonly maxDocumentBytes?: number;
  /** Largest frame a signed-in client may send; bigger ones close the connection (code 1009). */
  readonly maxFrameBytes?: number;
  /**
   * Whether signed-in sockets may negotiate permessage-deflate (on unless false): query results are
   * repetitive JSON that shrinks several times over slow mobile links. Anonymous sockets never do.
   */
  readonly compress?: boolean;
  /** Largest frame of a connection of nobody; as for signed-in ones while nobody may commit. */
  readonly maxAnonymousFrameBytes?: number;
  /** Live targets one connection may hold at once, those on their way included. */
  readonly maxTargetsPerConnection?: number;
  /** Requests of one connection being worked on at once; the others wait their turn. */
  readonly maxConcurrentRequests?: number;
  /** Requests waiting on one connection before the server stops reading from it. */
  readonly maxQueuedRequests?: number;
  /** Requests one connection may make per second, on average… */
  readonly requestsPerSecond?: number;
  /** …and at once after a quiet while. */
  readonly requestBurst?: number;
  /** A connection whose unsent data grows past this is closed (code 4008) rather than buffered. */
  readonly maxBufferedBytes?: number;
  /** Open connections in all; the process's descriptor limit less a reserve unless given. */
  readonly maxConnections?: number;
  /** Open connections from one network address; no limit unless given (many may share one). */
  readonly maxConnectionsPerAddress?: number;
  /** Open connections of nobody from one network address; no limit unless given. */
  readonly maxAnonymousPerAddress?: number;
  /**
   * Open connections of nobody in all: a budget of their own, an eighth of `maxConnections` unless given,
   * so that connections of signed-in users always find room.
   */
  readonly maxAnonymousConnections?: number;
  /** Open connections of one signed-in identity (by uid); no limit unless given. */
  readonly maxConnectionsPerUser?: number;
  /** The client's address that per-address limits count by; the TCP peer's unless given (e.g. behind a proxy). */
  readonly addressOf?: (req: IncomingMessage) => string;
  /** A connection that has not said hello by then is closed (code 4004). */
  readonly helloTimeoutMs?: number;
  /**
   * Work each connection, and each user over all their connections, may do (writes committed,
   * documents read, bytes received and answered); a request waits until its holder can pay for it.
   */
  readonly work?: Partial<WorkRates>;
  /**
   * How often each socket is pinged; one that answered nothing since the last ping is dropped, so
   * that a peer gone without a word (a phone out of coverage) holds nothing for long. 30 s unless
   * given; 0 turns it off.
   */
  readonly heartbeatMs?: number;
}

const textFrame = { binary: false } as const;
const HELLO_TIMEOUT_MS = 10_000;
const RETRY_AFTER_SECONDS = 5;
const HEARTBEAT_MS = 30_000;

/**
 * Small windows and no kept context: about 40 KiB of zlib state a socket while it compresses rather than
 * some 300 KiB held for its whole life, so that many thousand sockets stay affordable. Frames under a
 * kilobyte go as they are. `maxPayload` still bounds a frame once inflated.
 */
const SIGNED_IN_DEFLATE = {
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 11,
  zlibDeflateOptions: { level: 6, memLevel: 7 },
  threshold: 1024,
} as const;
// A closing handshake the peer does not answer (it may not be reading at all) ends here.
const CLOSE_GRACE_MS = 2_000;
// Requests started per turn of the event loop, so that reading the sockets is never starved.
const TURN_BUDGET = 256;

/** The soft limit on open files of this process, where the system tells it (Linux). */
function descriptorLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Connections the process can hold and still have descriptors left for HTTP, files and its data. */
export function defaultMaxConnections(): number {
  const limit = descriptorLimit();
  if (limit === null) return 10_000;
  return Math.max(16, limit - Math.max(128, Math.floor(limit / 10)));
}

/** The place of frames still being made, among those waiting to go out. */
interface Slot {
  frames: FrameSource | null;
}

// How far ahead of the socket waiting frames are handed to it, and how many in one turn.
const SEND_WINDOW_BYTES = 1024 * 1024;
const FRAMES_PER_TURN = 8;
const DRAIN_LOOK_MS = 2;
// Bytes of frames received and not yet started before the server stops reading from the connection.
const INBOX_BYTES = 32 * 1024 * 1024;
// Users with no open connection whose budgets are kept, to be forgotten once they are whole again.
const IDLE_USERS = 10_000;

/**
 * The work budget of one user, shared by their connections (a connection of nobody has one of its
 * own). A request whose cost is known only once it is done (a query, a live target) starts only when
 * no other of the user's is under way, so that none of them starts on a budget already spent.
 */
interface UserWork {
  readonly budget: WorkBudget | null;
  sockets: number;
  unpriced: number;
  /** Made when one first waits: most users never do. */
  waiting: Set<Connection> | null;
}

/** Requests whose cost in documents is known only when they are done. */
const pricedAfter = new Set(['query', 'listen']);

// Bytes of entries made into one piece of a joined frame at a time.
const PIECE_BYTES = 64 * 1024;

/**
 * `entries` between `head` and `tail`, comma-separated, as one frame made a slice at a time: joined
 * and encoded at once, a result of megabytes would hold up every other request for milliseconds.
 */
async function joined(head: string, entries: readonly string[], tail: string): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let piece = head;
  for (let i = 0; i < entries.length; i++) {
    if (i % ITEMS_PER_LOOK === 0) await slice();
    piece += i === 0 ? entries[i] : `,${entries[i]}`;
    if (piece.length >= PIECE_BYTES) {
      pieces.push(Buffer.from(piece));
      piece = '';
    }
  }
  pieces.push(Buffer.from(piece + tail));
  return pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces);
}

/** A frame received, and what it asks once parsed. */
interface Received {
  readonly frame: string;
  parsed?: ReturnType<typeof parseClientMessage>;
}

class Connection implements Subscriber {
  readonly groups = new Map<number, Group>();
  /** Frames waiting behind a first result still being made or paced, in order. */
  private readonly outbox: (Buffer | string | Slot)[] = [];
  private queuedBytes = 0;
  private flushing = false;
  private draining = false;
  /** Frames of the paced loop handed to the socket and not yet written out. */
  private inFlight = 0;
  greeted = false;
  takesParts = false;
  closed = false;
  /** Frames received and not yet started, oldest first. */
  readonly inbox: Received[] = [];
  inboxBytes = 0;
  active = 0;
  pendingListens = 0;
  tokens: number;
  refilledAt = Date.now();
  refillTimer: NodeJS.Timeout | null = null;
  helloTimer: NodeJS.Timeout | null = null;
  /** The peer sent something (a frame or a pong) since the last heartbeat. */
  heard = true;

  readonly budget: WorkBudget;

  constructor(
    private readonly ws: WebSocket,
    readonly identity: Identity | null,
    private readonly server: DocStoreServer,
    readonly user: UserWork,
  ) {
    this.tokens = server.limits.requestBurst;
    this.budget = new WorkBudget(server.limits.work, Date.now());
  }

  charge(work: Work): void {
    const now = Date.now();
    this.budget.spend(work, now);
    this.user.budget?.spend(work, now);
  }

  /** Milliseconds until this connection and its user can pay for `work`. */
  waitFor(work: Work): number {
    const now = Date.now();
    return Math.max(this.budget.waitFor(work, now), this.user.budget?.waitFor(work, now) ?? 0);
  }

  send(frame: Buffer | string): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount + this.queuedBytes > this.server.limits.maxBufferedBytes) {
      this.close(CLOSE_CODES.sendBacklog, 'Too much unsent data: the connection does not keep up');
      return;
    }
    if (this.outbox.length === 0) {
      this.ws.send(frame, textFrame);
      return;
    }
    this.outbox.push(frame);
    this.queuedBytes += frame.length;
  }

  sendLater(frames: Promise<FrameSource>): void {
    if (this.closed) return;
    const slot: Slot = { frames: null };
    this.outbox.push(slot);
    frames.then(
      (source) => {
        slot.frames = source;
        this.flush();
      },
      () => {
        slot.frames = { next: () => undefined };
        this.flush();
      },
    );
  }

  /**
   * Sends what waits in order, a few frames a turn and no further ahead of the socket than a small
   * window. A first result's frames are made only here, as they go: one of any size costs this process
   * no more than that window, and never the 4008 bound, however slowly its client reads.
   */
  private flush(): void {
    if (this.flushing || this.draining) return;
    this.flushing = true;
    let sent = 0;
    while (!this.closed && this.outbox.length > 0) {
      if (this.ws.readyState !== WebSocket.OPEN) {
        this.outbox.length = 0;
        break;
      }
      if (this.ws.bufferedAmount > SEND_WINDOW_BYTES) {
        // Look again once one of these frames on its way is written out (or soon, if none is).
        this.draining = true;
        if (this.inFlight === 0) setTimeout(this.lookAgain, DRAIN_LOOK_MS);
        break;
      }
      if (sent++ >= FRAMES_PER_TURN) {
        setImmediate(() => this.flush());
        break;
      }
      const head = this.outbox[0] as Buffer | string | Slot;
      if (typeof head === 'string' || Buffer.isBuffer(head)) {
        this.shift();
        this.queuedBytes -= head.length;
        this.inFlight++;
        this.ws.send(head, textFrame, this.written);
        continue;
      }
      if (head.frames === null) break;
      const next = head.frames.next();
      if (next === undefined) this.shift();
      else {
        this.inFlight++;
        this.charge({ bytes: next.length });
        this.ws.send(next, textFrame, this.written);
      }
    }
    this.flushing = false;
  }

  private shift(): void {
    this.outbox.shift();
    // An empty queue gives its room back: most connections wait idle with nothing in it.
    if (this.outbox.length === 0) this.outbox.length = 0;
  }

  // Made the first time frames are paced, so that an idle connection holds none of them.
  private writtenCallback: (() => void) | null = null;
  private lookAgainCallback: (() => void) | null = null;

  private get written(): () => void {
    return (this.writtenCallback ??= () => {
      this.inFlight--;
      this.lookAgain();
    });
  }

  private get lookAgain(): () => void {
    return (this.lookAgainCallback ??= () => {
      if (!this.draining) return;
      this.draining = false;
      setImmediate(() => this.flush());
    });
  }

  targetFailed(q: number, error: DocStoreError): void {
    this.send(encodeListenError(q, error));
  }

  fail(error: unknown, id?: number): void {
    const problem =
      error instanceof DocStoreError
        ? error
        : new DocStoreError('internal', 'The store failed to process the request');
    if (!(error instanceof DocStoreError)) console.error('docstore: request failed', error);
    this.send(encodeError(problem, id));
  }

  /** Ends the connection: nothing more is sent or started, whether or not the peer answers. */
  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    this.inboxBytes = 0;
    this.ws.close(code, reason);
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  pause(): void {
    if (!this.ws.isPaused) this.ws.pause();
  }

  resume(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  /** Takes the tokens earned since the last look; true when one is there to spend. */
  hasToken(): boolean {
    const now = Date.now();
    const { requestsPerSecond, requestBurst } = this.server.limits;
    this.tokens = Math.min(requestBurst, this.tokens + ((now - this.refilledAt) * requestsPerSecond) / 1000);
    this.refilledAt = now;
    return this.tokens >= 1;
  }
}

interface Limits {
  readonly maxTargets: number;
  readonly maxConcurrent: number;
  readonly maxQueued: number;
  readonly requestsPerSecond: number;
  readonly requestBurst: number;
  readonly maxBufferedBytes: number;
  readonly maxConnections: number;
  readonly maxPerAddress: number;
  readonly maxAnonymousPerAddress: number;
  readonly maxAnonymous: number;
  readonly maxPerUser: number;
  readonly helloTimeoutMs: number;
  readonly work: WorkRates;
}

/** Serves the store over WebSocket, one connection per client, mounted on any Node http server. */
export class DocStoreServer {
  readonly engine: Engine;
  readonly limits: Limits;
  private readonly authenticate: (req: IncomingMessage) => Promise<Identity | null> | Identity | null;
  private readonly anonymousCommits: boolean;
  private readonly maxDocumentBytes: number;
  private readonly signedIn: WebSocketServer;
  private readonly anonymous: WebSocketServer;
  private readonly open = new Map<WebSocket, Connection>();
  // Sockets count from their upgrade request on, so a burst of them cannot pass a limit while authenticating.
  private sockets = 0;
  private readonly byAddress = new Map<string, number>();
  private readonly anonymousByAddress = new Map<string, number>();
  private readonly byUser = new Map<string, number>();
  private anonymousSockets = 0;
  private readonly addressOf: (req: IncomingMessage) => string;
  // Connections with frames to start, in turn: each gets one request started per round.
  private readonly ready = new Set<Connection>();
  private readonly users = new Map<string, UserWork>();
  private scheduled = false;
  private closed = false;
  /** Commits taken and not yet answered: a stopping server answers them before it lets go. */
  private readonly commitsInFlight = new Set<Promise<unknown>>();
  private readonly heartbeat: NodeJS.Timeout | null;

  constructor(options: DocStoreServerOptions) {
    this.engine = options.engine;
    this.authenticate = options.authenticate ?? (() => null);
    this.anonymousCommits = options.anonymousCommits ?? true;
    this.maxDocumentBytes = options.maxDocumentBytes ?? options.engine.maxDocumentBytes;
    const requestsPerSecond = options.requestsPerSecond ?? 200;
    const maxConnections = options.maxConnections ?? defaultMaxConnections();
    this.addressOf = options.addressOf ?? ((req) => req.socket.remoteAddress ?? '');
    this.limits = {
      maxTargets: options.maxTargetsPerConnection ?? 1000,
      maxConcurrent: options.maxConcurrentRequests ?? 16,
      maxQueued: options.maxQueuedRequests ?? 256,
      requestsPerSecond,
      requestBurst: options.requestBurst ?? requestsPerSecond * 2,
      maxBufferedBytes: options.maxBufferedBytes ?? 16 * 1024 * 1024,
      maxConnections,
      maxPerAddress: options.maxConnectionsPerAddress ?? Infinity,
      maxAnonymousPerAddress: options.maxAnonymousPerAddress ?? Infinity,
      maxAnonymous: options.maxAnonymousConnections ?? Math.max(1, Math.floor(maxConnections / 8)),
      maxPerUser: options.maxConnectionsPerUser ?? Infinity,
      helloTimeoutMs: options.helloTimeoutMs ?? HELLO_TIMEOUT_MS,
      work: { ...DEFAULT_WORK_RATES, ...options.work },
    };
    const maxFrame = options.maxFrameBytes ?? Math.max(16 * 1024 * 1024, this.maxDocumentBytes * 4);
    const socketOptions = { noServer: true, perMessageDeflate: false, clientTracking: false } as const;
    this.signedIn = new WebSocketServer({
      ...socketOptions,
      perMessageDeflate: options.compress === false ? false : SIGNED_IN_DEFLATE,
      maxPayload: maxFrame,
    });
    this.anonymous = new WebSocketServer({
      ...socketOptions,
      maxPayload: options.maxAnonymousFrameBytes ?? (this.anonymousCommits ? maxFrame : 64 * 1024),
    });
    const heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.heartbeat = heartbeatMs > 0 ? setInterval(() => this.beat(), heartbeatMs).unref() : null;
  }

  /** Drops the sockets that were silent for a whole heartbeat and pings the others. */
  private beat(): void {
    for (const [ws, connection] of this.open) {
      if (!connection.heard) {
        ws.terminate();
        continue;
      }
      connection.heard = false;
      ws.ping();
    }
  }

  /** Number of open client connections. */
  get connections(): number {
    return this.open.size;
  }

  /** Takes over an HTTP upgrade request, e.g. from `server.on('upgrade', …)` for the path of the store. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', destroySocket);
    if (this.closed) return refuse(socket, 503, 'Service Unavailable');
    const address = this.addressOf(req);
    const { maxConnections, maxPerAddress } = this.limits;
    if (this.sockets >= maxConnections) return refuse(socket, 503, 'Service Unavailable');
    if ((this.byAddress.get(address) ?? 0) >= maxPerAddress) return refuse(socket, 429, 'Too Many Requests');
    this.admit(req, socket, head, this.counted(socket, address));
  }

  /**
   * Counts a socket under its address until it closes. Made apart from the upgrade, so that what
   * lives as long as the socket holds none of the upgrade request and its headers.
   */
  private counted(socket: Duplex, address: string): Counted {
    this.sockets++;
    count(this.byAddress, address, 1);
    const counted: Counted = { address, as: null };
    socket.once('close', () => {
      this.sockets--;
      count(this.byAddress, address, -1);
      if (counted.as === 'anonymous') {
        this.anonymousSockets--;
        count(this.anonymousByAddress, address, -1);
      } else if (counted.as !== null) count(this.byUser, counted.as.user, -1);
    });
    return counted;
  }

  /** Tells who is connecting, then lets them in within their limits or refuses. */
  private admit(req: IncomingMessage, socket: Duplex, head: Buffer, counted: Counted): void {
    const { maxAnonymousPerAddress, maxAnonymous, maxPerUser } = this.limits;
    const { address } = counted;
    Promise.resolve()
      .then(() => this.authenticate(req))
      .then(
        (identity) => {
          if (this.closed) return refuse(socket, 503, 'Service Unavailable');
          if (socket.destroyed) return;
          if (identity === null) {
            if (this.anonymousSockets >= maxAnonymous) return refuse(socket, 503, 'Service Unavailable');
            if ((this.anonymousByAddress.get(address) ?? 0) >= maxAnonymousPerAddress) {
              return refuse(socket, 429, 'Too Many Requests');
            }
            counted.as = 'anonymous';
            this.anonymousSockets++;
            count(this.anonymousByAddress, address, 1);
          } else {
            if ((this.byUser.get(identity.uid) ?? 0) >= maxPerUser) {
              return refuse(socket, 429, 'Too Many Requests');
            }
            counted.as = { user: identity.uid };
            count(this.byUser, identity.uid, 1);
          }
          const wss = identity === null ? this.anonymous : this.signedIn;
          wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws, identity));
        },
        (error: unknown) => {
          // Who it is could not be told now (its database is out of reach): come back, not "signed out".
          if (error instanceof DocStoreError && error.code === 'unavailable') {
            return refuse(socket, 503, 'Service Unavailable', RETRY_AFTER_SECONDS);
          }
          refuse(socket, 401, 'Unauthorized');
        },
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

  /**
   * Closes every connection whose identity `match` picks (code 4003), e.g. those of a session that
   * signed out; gives how many it closed.
   */
  disconnect(match: (identity: Identity) => boolean, reason = 'Signed out'): number {
    let closed = 0;
    for (const connection of this.open.values()) {
      if (connection.identity === null || connection.closed || !match(connection.identity)) continue;
      connection.close(CLOSE_CODES.signedOut, reason);
      closed++;
    }
    return closed;
  }

  /** The identities of the open signed-in connections, each once. */
  identities(): Identity[] {
    const seen = new Set<Identity>();
    for (const connection of this.open.values()) {
      if (connection.identity !== null && !connection.closed) seen.add(connection.identity);
    }
    return [...seen];
  }

  /**
   * Closes every client connection; the engine stays open. New sockets and commits are refused at
   * once (a refused commit is "unavailable": its client sends it again elsewhere); commits already
   * taken are answered first, for at most `graceMs`. Each socket is then closed with the code that
   * tells its client to reconnect at once, and dropped a second later whatever the client does.
   */
  async close(graceMs = 3_000): Promise<void> {
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.commitsInFlight]),
      new Promise((resolve) => (timer = setTimeout(resolve, graceMs))),
    ]);
    clearTimeout(timer);
    const closing = [...this.open.keys()].map(
      (ws) =>
        new Promise<void>((resolve) => {
          ws.once('close', () => resolve());
          ws.close(CLOSE_CODES.restarting, 'The server is restarting: reconnect');
          setTimeout(() => {
            ws.terminate();
            resolve();
          }, 1000).unref();
        }),
    );
    await Promise.all(closing);
    await Promise.all(
      [this.signedIn, this.anonymous].map(
        (wss) => new Promise<void>((resolve) => wss.close(() => resolve())),
      ),
    );
  }

  /** The budget of a signed-in user, shared by all their connections; kept a while after the last. */
  private userWork(identity: Identity | null): UserWork {
    if (identity === null) return { budget: null, sockets: 1, unpriced: 0, waiting: null };
    let user = this.users.get(identity.uid);
    if (!user) {
      if (this.users.size >= IDLE_USERS + this.open.size) {
        const now = Date.now();
        for (const [uid, idle] of this.users) {
          if (idle.sockets === 0 && idle.budget?.full(now) !== false) this.users.delete(uid);
        }
      }
      user = {
        budget: new WorkBudget(this.limits.work, Date.now()),
        sockets: 0,
        unpriced: 0,
        waiting: null,
      };
      this.users.set(identity.uid, user);
    }
    user.sockets++;
    return user;
  }

  private accept(ws: WebSocket, identity: Identity | null): void {
    const connection = new Connection(ws, identity, this, this.userWork(identity));
    this.open.set(ws, connection);
    connection.helloTimer = setTimeout(noHello, this.limits.helloTimeoutMs, connection);
    connection.helloTimer.unref();
    // The same listeners for every socket, which finds its connection: none of them is made per socket.
    ws.on('error', terminate);
    ws.on('pong', this.listeners.pong);
    ws.on('close', this.listeners.close);
    ws.on('message', this.listeners.message);
  }

  private readonly listeners = this.socketListeners();

  private socketListeners() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the listeners' own `this` is the socket
    const server = this;
    return {
      pong(this: WebSocket) {
        const connection = server.open.get(this);
        if (connection) connection.heard = true;
      },
      close(this: WebSocket) {
        const connection = server.open.get(this);
        if (!connection) return;
        connection.user.sockets--;
        connection.user.waiting?.delete(connection);
        connection.closed = true;
        connection.inbox.length = 0;
        connection.inboxBytes = 0;
        if (connection.helloTimer) clearTimeout(connection.helloTimer);
        if (connection.refillTimer) clearTimeout(connection.refillTimer);
        server.ready.delete(connection);
        server.open.delete(this);
        server.engine.drop(connection);
      },
      message(this: WebSocket, data: RawData, isBinary: boolean) {
        const connection = server.open.get(this);
        if (!connection) return;
        connection.heard = true;
        if (connection.closed) return;
        if (isBinary) {
          connection.fail(
            new DocStoreError('invalid-argument', 'Malformed frame: binary frames are not supported'),
          );
          return;
        }
        const frame = data.toString();
        connection.inbox.push({ frame });
        connection.inboxBytes += frame.length;
        // Beyond this the frames wait in the network, not in this process's memory.
        if (connection.inbox.length >= server.limits.maxQueued || connection.inboxBytes >= INBOX_BYTES) {
          connection.pause();
        }
        server.wake(connection);
      },
    };
  }

  private wake(connection: Connection): void {
    this.ready.add(connection);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.run());
  }

  /** Starts waiting requests, one per connection per round, so no connection delays the others long. */
  private run(): void {
    this.scheduled = false;
    let budget = TURN_BUDGET;
    // A connection put back goes to the end of the set, which this loop then reaches again: round robin.
    for (const connection of this.ready) {
      if (budget-- === 0) break;
      this.ready.delete(connection);
      if (this.step(connection)) this.ready.add(connection);
    }
    if (this.ready.size > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.run());
    }
  }

  /** Looks again at a connection once `wait` milliseconds have passed. */
  private later(connection: Connection, wait: number): void {
    if (connection.refillTimer) return;
    connection.refillTimer = setTimeout(() => {
      connection.refillTimer = null;
      this.wake(connection);
    }, wait);
  }

  /** Starts one request of a connection when it may; true when it has another ready to start. */
  private step(connection: Connection): boolean {
    if (connection.closed || connection.inbox.length === 0) return false;
    if (connection.active >= this.limits.maxConcurrent) return false;
    if (!connection.hasToken()) {
      this.later(connection, Math.ceil((1 - connection.tokens) * (1000 / this.limits.requestsPerSecond)));
      return false;
    }
    const head = connection.inbox[0] as Received;
    // A frame is paid for in bytes before it is even parsed, and a commit in writes before it starts.
    const bytes = { bytes: head.frame.length };
    let wait = connection.waitFor(bytes);
    if (wait === 0) {
      head.parsed ??= parseClientMessage(head.frame);
      const message = head.parsed.ok ? head.parsed.message : null;
      if (message?.t === 'commit') wait = connection.waitFor({ writes: message.writes.length });
      if (message && pricedAfter.has(message.t) && connection.user.unpriced > 0) {
        (connection.user.waiting ??= new Set()).add(connection);
        return false;
      }
    }
    if (wait > 0) {
      this.later(connection, wait);
      return false;
    }
    connection.tokens--;
    connection.inbox.shift();
    // An empty queue gives its room back: most connections wait idle with nothing in it.
    if (connection.inbox.length === 0) connection.inbox.length = 0;
    connection.inboxBytes -= head.frame.length;
    if (connection.inbox.length < this.limits.maxQueued / 2 && connection.inboxBytes < INBOX_BYTES / 2) {
      connection.resume();
    }
    const parsed = head.parsed ?? parseClientMessage(head.frame);
    const message = parsed.ok ? parsed.message : null;
    connection.charge({ ...bytes, writes: message?.t === 'commit' ? message.writes.length : 0 });
    if (!parsed.ok) connection.fail(parsed.error, parsed.id);
    else {
      try {
        this.handle(connection, parsed.message);
      } catch (error) {
        connection.fail(error, 'id' in parsed.message ? parsed.message.id : undefined);
      }
    }
    return connection.inbox.length > 0 && connection.active < this.limits.maxConcurrent;
  }

  /** Counts a request as being worked on until it settles, then lets the connection's next one start. */
  private track(connection: Connection, work: Promise<unknown>, unpriced = false): void {
    connection.active++;
    const user = connection.user;
    if (unpriced) user.unpriced++;
    const done = () => {
      connection.active--;
      if (unpriced && --user.unpriced === 0) {
        for (const waiting of user.waiting ?? []) this.wake(waiting);
        user.waiting = null;
      }
      if (connection.inbox.length > 0) this.wake(connection);
    };
    work.then(done, done);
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
        connection.close(CLOSE_CODES.unsupportedVersion, 'Unsupported protocol version');
        return;
      }
      connection.greeted = true;
      if (connection.helloTimer) clearTimeout(connection.helloTimer);
      connection.helloTimer = null;
      connection.takesParts = message.parts === true;
      // The server's time rides along, so that clients measure ages against it, not their own clock.
      connection.send(
        encodeWelcome(connection.identity?.uid ?? null, this.engine.epoch, this.engine.clock.now()),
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
        this.track(
          connection,
          this.engine.readAs(connection.identity, message.path).then(({ entry, seq }) => {
            const answer = encodeDocAnswer(message.id, entry, seq);
            connection.charge({ documents: 1, bytes: answer.length });
            connection.send(answer);
          }, fail),
        );
        return;
      case 'query':
        this.track(
          connection,
          this.engine
            .queryAs(connection.identity, message.query)
            .then(async ({ entries, seq, read }) => {
              const [head, tail] = docsAnswerEnds(message.id, seq);
              const answer = await joined(head, entries, tail);
              connection.charge({ documents: read, bytes: answer.length });
              connection.send(answer);
            })
            .catch(fail),
          true,
        );
        return;
      case 'listen': {
        const { maxTargets } = this.limits;
        if (connection.groups.size + connection.pendingListens >= maxTargets) {
          fail(
            new DocStoreError(
              'resource-exhausted',
              `A connection may hold at most ${maxTargets} live targets`,
            ),
          );
          return;
        }
        connection.pendingListens++;
        const listening = this.engine
          .listen(connection, message.target, message.id, this.resumeFrom(message.resume))
          .finally(() => connection.pendingListens--)
          .catch(fail);
        this.track(connection, listening, true);
        return;
      }
      case 'unlisten':
        this.engine.unlisten(connection, message.q);
        return;
      case 'ping':
        connection.send(encodePong(this.engine.clock.now()));
        return;
      case 'commit': {
        if (connection.identity === null && !this.anonymousCommits) {
          fail(new DocStoreError('permission-denied', 'Sign in to write'));
          return;
        }
        if (this.closed) {
          fail(new DocStoreError('unavailable', 'The server is restarting'));
          return;
        }
        const committing = this.engine
          .commitAs({
            identity: connection.identity,
            writes: message.writes,
            pre: message.pre.map((p) => this.precondition(p)),
            cid: message.cid,
            origin: connection,
            maxDocumentBytes: this.maxDocumentBytes,
            onDurable: (seq) => connection.send(encodeCommitted(message.id, this.engine.positions.seal(seq))),
          })
          .catch(fail);
        this.commitsInFlight.add(committing);
        void committing.finally(() => this.commitsInFlight.delete(committing));
        this.track(connection, committing);
        return;
      }
    }
  }

  /** A resume token as the engine reads it; one this store never sent resumes nothing, and is reset. */
  private resumeFrom(resume: ResumeToken | undefined): ResumeToken | undefined {
    if (resume === undefined) return undefined;
    return { epoch: resume.epoch, seq: this.engine.positions.open(resume.seq) ?? POSITION_LIMIT };
  }

  /** A precondition on a version the client was sent; one never sent matches no document. */
  private precondition(p: Precondition): Precondition {
    if (!('version' in p)) return p;
    return { path: p.path, version: this.engine.positions.open(p.version) ?? POSITION_LIMIT };
  }
}

function count(map: Map<string, number>, key: string, by: number): void {
  const next = (map.get(key) ?? 0) + by;
  if (next > 0) map.set(key, next);
  else map.delete(key);
}

/** What a socket was counted under, to be given back when it closes: its identity once known. */
interface Counted {
  readonly address: string;
  as: { readonly user: string } | 'anonymous' | null;
}

function terminate(this: WebSocket): void {
  this.terminate();
}

function noHello(connection: Connection): void {
  if (!connection.greeted) connection.close(CLOSE_CODES.noHello, 'No hello in time');
}

function destroySocket(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: number, text: string, retryAfterSeconds?: number): void {
  const retry = retryAfterSeconds === undefined ? '' : `Retry-After: ${retryAfterSeconds}\r\n`;
  if (!socket.destroyed)
    socket.end(`HTTP/1.1 ${status} ${text}\r\n${retry}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}
