import { DocStoreError } from '../../protocol/errors.ts';
import { parseServerMessage, type ServerMessage } from '../../protocol/messages.ts';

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

/**
 * One WebSocket to the server, opened again after it drops, with exponential back-off and jitter so
 * that many clients do not all come back at the same moment.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;

  constructor(
    private readonly url: string,
    private readonly ctor: WebSocketCtor,
    private readonly handlers: ConnectionHandlers,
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
    let serverError: DocStoreError | null = null;
    socket.addEventListener('open', () => {
      if (this.socket === socket) this.handlers.opened();
    });
    socket.addEventListener('message', (event) => {
      if (this.socket !== socket) return;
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
      const reason =
        serverError ??
        new DocStoreError('unavailable', `Connection closed (${event.code}) ${event.reason}`.trim());
      this.scheduleRetry();
      this.handlers.closed(reason);
    });
  }

  /** A welcome from the server: the connection works, so the next drop starts back-off afresh. */
  confirmed(): void {
    this.attempts = 0;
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
    socket?.close(1000, 'reconnecting');
    if (socket) this.handlers.closed(new DocStoreError('unavailable', 'Reconnecting'));
    this.start();
  }

  stop(): void {
    this.stopped = true;
    this.cancelRetry();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'closed by the client');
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
