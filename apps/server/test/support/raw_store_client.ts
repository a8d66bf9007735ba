import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

/**
 * A bare socket with a user's session, speaking the store's wire protocol frame by frame, and keeping
 * every frame it received, so that a test can look at all the server ever sent it.
 */
export class RawStoreClient {
  readonly received: string[] = [];
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  private readonly early = new Map<number, Frame>();
  private nextId = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.received.push(text);
      const frame = JSON.parse(text) as Frame;
      if (typeof frame.id !== 'number') return;
      const resolve = this.waiting.get(frame.id);
      if (resolve) {
        this.waiting.delete(frame.id);
        resolve(frame);
      } else this.early.set(frame.id, frame);
    });
  }

  static async open(url: string, session: string): Promise<RawStoreClient> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/store`, {
      headers: { cookie: `viaro_session=${session}` },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new RawStoreClient(ws);
    ws.send('{"t":"hello","v":1}');
    return client;
  }

  send(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    const early = this.early.get(id);
    if (early) return Promise.resolve(early);
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  commit(writes: Frame[]): Promise<Frame> {
    return this.send({ t: 'commit', cid: `c${this.nextId}-${Math.random()}`, writes, pre: [] });
  }

  async get(path: string): Promise<Frame | null> {
    const answer = (await this.send({ t: 'get', path })) as { doc?: { d: Frame } | null };
    return answer.doc?.d ?? null;
  }

  async query(query: Frame): Promise<Frame[]> {
    const answer = (await this.send({ t: 'query', query })) as { docs?: { id: string; d: Frame }[] };
    return (answer.docs ?? []).map((doc) => ({ ...doc.d, __id: doc.id }));
  }

  close(): void {
    this.ws.close();
  }
}

/** What a commit's answer says: "committed", or the refusal's code. */
export const outcome = (answer: Frame): string =>
  answer.t === 'committed' ? 'committed' : String(answer.code ?? answer.t);
