/*
 * Turns a socket's messages into promises that a test can await one by one. An arriving message
 * goes to a waiting `next` call if there is one and otherwise into a queue, so its arrival before
 * the call does no harm. `ask` takes whatever message comes next as the answer, so earlier
 * messages must have been read first.
 */
import { expect } from 'vitest';
import WebSocket from 'ws';

/** A bare socket speaking the wire protocol, to send what no well-behaved client would. */
export class RawClient {
  private readonly inbox: unknown[] = [];
  /**
   * There is one slot, so `next` must not be called again while an earlier call is waiting: the
   * first promise would never settle.
   */
  private waiting: ((m: unknown) => void) | null = null;
  closed: { code: number; reason: string } | null = null;
  /** Every message received, in order. */
  readonly all: Record<string, unknown>[] = [];
  readonly closing: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    this.closing = new Promise((resolve) =>
      ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
    );
    ws.on('message', (data) => {
      const message: unknown = JSON.parse(data.toString());
      this.all.push(message as Record<string, unknown>);
      if (this.waiting) {
        // Code awaiting the promise resumes only after this handler has finished, so the slot is
        // already empty when it calls `next` again.
        this.waiting(message);
        this.waiting = null;
      } else this.inbox.push(message);
    });
    ws.on('close', (code, reason) => (this.closed = { code, reason: reason.toString() }));
  }

  static async open(url: string, hello = true, headers: Record<string, string> = {}): Promise<RawClient> {
    const ws = new WebSocket(url, { headers });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new RawClient(ws);
    if (hello) {
      ws.send('{"t":"hello","v":1}');
      expect(await client.next()).toMatchObject({ t: 'welcome', v: 1 });
    }
    return client;
  }

  next(): Promise<Record<string, unknown>> {
    const queued = this.inbox.shift();
    // Parsed JSON is never undefined, so undefined can only mean an empty queue.
    if (queued !== undefined) return Promise.resolve(queued as Record<string, unknown>);
    return new Promise((resolve) => (this.waiting = resolve as (m: unknown) => void));
  }

  async ask(frame: string | Buffer): Promise<Record<string, unknown>> {
    this.ws.send(frame);
    return this.next();
  }
}
