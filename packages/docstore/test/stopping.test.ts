// A server that stops on purpose (a deploy): the commit it took is answered, one arriving after is
// refused as retryable, and every socket is closed with the code that asks for a new connection now.
import { afterEach, describe, expect, it } from 'vitest';
import { CLOSE_CODES } from '../src/server/index.ts';
import { startServer, type TestServer } from './helpers.ts';
import { RawClient } from './raw_client.ts';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

describe('a stopping server', () => {
  it('answers the commit it took, refuses later ones as retryable, and asks each socket to reconnect', async () => {
    let letThrough: () => void = () => undefined;
    const judged = new Promise<void>((resolve) => (letThrough = resolve));
    let held = false;
    server = await startServer({
      rules: {
        read: () => 'allow',
        query: () => 'allow',
        // The first commit waits on its rules, as one does on a slow database.
        commit: async () => {
          if (!held) {
            held = true;
            await judged;
          }
          return 'allow' as const;
        },
      },
    });
    const raw = await RawClient.open(`${server.url}?uid=ana`);
    const commit = (id: number) =>
      JSON.stringify({
        t: 'commit',
        id,
        cid: `c${id}`,
        writes: [{ op: 'set', path: `a/${id}`, data: { n: id } }],
      });
    raw.ws.send(commit(1));
    await expect.poll(() => held).toBe(true);
    const stopped = server.server.close();
    raw.ws.send(commit(2));
    await expect.poll(() => raw.all.some((m) => m.id === 2)).toBe(true);
    expect(raw.all.find((m) => m.id === 2)).toMatchObject({ t: 'error', code: 'unavailable' });
    expect(raw.closed).toBeNull();
    letThrough();
    expect(await raw.closing).toMatchObject({ code: CLOSE_CODES.restarting });
    expect(raw.all.find((m) => m.id === 1)).toMatchObject({ t: 'committed' });
    await stopped;
    expect((await server.engine.get('a/1'))?.data).toEqual({ n: 1 });
    expect(await server.engine.get('a/2')).toBeNull();
  });
});
