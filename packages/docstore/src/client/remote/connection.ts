import { DocStoreError } from '../../protocol/errors.ts';
import { CLOSE_CODES, parseServerMessage, type ServerMessage } from '../../protocol/messages.ts';

/** The part of the WebSocket interface the client needs: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: 'open' | 'error', listener: (event: unknown) => void): void;
}

export type WebSocketCtor = new (url: string) => WebSocketLike;

export interface ConnectionHandlers {
  opened(): void;
  message(message: ServerMessage): void;
  /** The socket went away; `error` says why when the server told us. */
  closed(error: DocStoreError): void;
}

const OPEN = 1;
const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 30_000;

/** When a socket counts as dead although it never closed: a dropped route closes nothing. */
export interface Liveness {
  /** Silence after which the client asks the server for a `pong`. */
  readonly pingAfterMs: number;
  /** Silence after which the socket is given up: no answer to that ping, or no welcome. */
  readonly deadAfterMs: number;
  /** How often silence is looked at. */
  readonly checkEveryMs: number;
  /**
   * Silence also has to have lasted this long on `realClock`: a timer that fires late (a phone
   * waking up, a busy or paused page) may run before the frames that came meanwhile are read.
   */
  readonly minRealSilenceMs: number;
  /** Milliseconds of the event clock, which runs whatever the page's timers do. */
  readonly realClock: () => number;
}

export const defaultLiveness: Liveness = {
  pingAfterMs: 10_000,
  deadAfterMs: 20_000,
  checkEveryMs: 2_500,
  minRealSilenceMs: 1_000,
  realClock: () => new Event('tick').timeStamp,
};

/**
 * One WebSocket to the server, opened again after it drops, with exponential back-off and jitter so
 * that many clients do not all come back at the same moment.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private welcomed = false;
  /** Silence of the current socket, on the timers' clock and on the event clock. */
  private silentMs = 0;
  private heardAt = 0;
  private pinged = false;
  private watch: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly url: string,
    private readonly ctor: WebSocketCtor,
    private readonly handlers: ConnectionHandlers,
    private readonly liveness: Liveness = defaultLiveness,
  ) {}

  /** A socket exists: open, or still opening. */
  get isActive(): boolean {
    return this.socket !== null;
  }

  start(): void {
    if (this.stopped || this.socket || this.timer) return;
    let socket: WebSocketLike;
    try {
      socket = new this.ctor(this.url);
    } catch (error) {
      this.scheduleRetry();
      this.handlers.closed(
        new DocStoreError(
          'unavailable',
          `Cannot open ${this.url}: ${error instanceof Error ? error.message : ''}`,
        ),
      );
      return;
    }
    this.socket = socket;
    this.welcomed = false;
    this.heard();
    this.watchSilence();
    let serverError: DocStoreError | null = null;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.handlers.opened();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
      this.heard();
      let message: ServerMessage;
      try {
        message = parseServerMessage(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        serverError = new DocStoreError('internal', 'The server sent a frame this client cannot read');
        socket.close(4001, 'unreadable frame');
        return;
      }
      if (message.t === 'error' && message.id === undefined)
        serverError = new DocStoreError(message.code, message.message);
      this.handlers.message(message);
    });
    socket.addEventListener('error', () => {});
    socket.addEventListener('close', (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.stopWatch();
      const reason =
        serverError ??
        new DocStoreError('unavailable', `Connection closed (${event.code}) ${event.reason}`.trim());
      // A server that stops on purpose asks for a new connection now, which another instance answers.
      if (event.code === CLOSE_CODES.restarting) this.attempts = 0;
      this.scheduleRetry();
      this.handlers.closed(reason);
    });
  }

  /** A welcome from the server: the connection works, so the next drop starts back-off afresh. */
  confirmed(): void {
    this.attempts = 0;
    this.welcomed = true;
  }

  send(frame: string): boolean {
    if (!this.socket || this.socket.readyState !== OPEN) return false;
    this.socket.send(frame);
    return true;
  }

  /** Drops the current socket and opens a new one at once (e.g. after the user signed in). */
  restart(): void {
    this.cancelRetry();
    this.attempts = 0;
    const socket = this.socket;
    this.socket = null;
    this.stopWatch();
    socket?.close(1000, 'reconnecting');
    if (socket) this.handlers.closed(new DocStoreError('unavailable', 'Reconnecting'));
    this.start();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    this.stopWatch();
    socket?.close(1000, 'closed by the client');
  }

  private heard(): void {
    this.silentMs = 0;
    this.heardAt = this.liveness.realClock();
    this.pinged = false;
  }

  private watchSilence(): void {
    this.stopWatch();
    const { checkEveryMs } = this.liveness;
    this.watch = setInterval(() => this.lookAtSilence(checkEveryMs), checkEveryMs);
  }

  private stopWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = null;
  }

  /**
   * A socket that is silent too long is asked for a pong, and given up when that brings nothing,
   * or when it never got its welcome: its traffic may be dropped somewhere without anything closing.
   */
  private lookAtSilence(elapsedMs: number): void {
    const socket = this.socket;
    if (!socket) return;
    this.silentMs += elapsedMs;
    const { pingAfterMs, deadAfterMs, minRealSilenceMs, realClock } = this.liveness;
    const realSilence = realClock() - this.heardAt;
    if (this.silentMs >= deadAfterMs && realSilence >= minRealSilenceMs) {
      this.socket = null;
      this.stopWatch();
      socket.close(4002, 'no answer');
      this.scheduleRetry();
      this.handlers.closed(
        new DocStoreError('unavailable', this.welcomed ? 'The server stopped answering' : 'No welcome'),
      );
      return;
    }
    if (this.welcomed && !this.pinged && this.silentMs >= pingAfterMs && socket.readyState === OPEN) {
      this.pinged = true;
      socket.send('{"t":"ping"}');
    }
  }

  private cancelRetry(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.timer) return;
    const ceiling = Math.min(MAX_DELAY_MS, MIN_DELAY_MS * 2 ** this.attempts);
    this.attempts++;
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.start();
    }, delay);
  }
}
