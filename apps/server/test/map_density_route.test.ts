import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  areaBlockBudget,
  areaDensityPath,
  countStep,
  serviceUnavailableMessage,
  type AreaDensity,
} from '@viaro/core';
import { Engine, MemoryStorage } from '@viaro/docstore/server';
import { blocksIn } from './support/crowded_blocks.ts';
import { withServer, type ServerFixture } from './support/with_server.ts';

const PHONE = '+258841234567';
const C = '-2597_3258';
const D = '-2597_3259';
const FINE_CELLS = `${C},${D}`;

/** One request as a client may write it, and the server's answer: its status, headers and body. */
async function rawGet(
  url: string,
  target: string,
  cookie: string | null,
): Promise<{ status: number; head: string; body: string }> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${hostname}:${port}`, 'Connection: close'];
  if (cookie !== null) lines.push(`Cookie: viaro_session=${cookie}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const chunks: Buffer[] = [];
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  const at = text.indexOf('\r\n\r\n');
  return {
    status: Number(text.slice(9, 12)),
    head: text.slice(0, at).toLowerCase(),
    body: text.slice(at + 4),
  };
}

const ask = (server: ServerFixture, query: string, cookie: string | null) =>
  fetch(
    `${server.url}${areaDensityPath}${query}`,
    cookie ? { headers: { cookie: `viaro_session=${cookie}` } } : {},
  );

describe('the map density route', () => {
  const server = withServer({ listen: true });
  let cookie: string;
  beforeEach(async () => {
    cookie = await server.signUp(PHONE, 'Ana Macamo');
    await server.app.mapDensity.firstReading;
  });

  it('answers a crowded cell as counts and a sparse one as a cell to ask the store for', async () => {
    await server.app.engine.commit(blocksIn(-25.97, 32.58, areaBlockBudget + 50, 'c'));
    await server.app.engine.commit(blocksIn(-25.97, 32.59, 3, 'd'));
    const response = await ask(server, `?level=0&cells=${FINE_CELLS}&zoom=14`, cookie);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    const answer = (await response.json()) as AreaDensity;
    expect(answer).toMatchObject({ level: 0, zoom: 14, blockCells: [D], countedCells: [C] });
    expect(answer.counts.reduce((sum, c) => sum + c.count, 0)).toBe(areaBlockBudget + 50);
    // Closer in, every block comes one by one; commas may come encoded.
    const close = await ask(server, `?level=0&cells=${encodeURIComponent(FINE_CELLS)}&zoom=17`, cookie);
    expect(await close.json()).toMatchObject({ blockCells: [C, D], countedCells: [], counts: [] });
  });

  it('refuses every other request and stays up', async () => {
    const cells41 = Array.from({ length: 41 }, (_, i) => `-2597_${3200 + i}`).join(',');
    const refused = [
      `${areaDensityPath}`,
      `${areaDensityPath}?level=0&cells=${C}`,
      `${areaDensityPath}?level=0&cells=${C}&zoom=14&near=1`,
      `${areaDensityPath}?level=0&cells=${cells41}&zoom=14`,
      `${areaDensityPath}?level=0&cells=${C},&zoom=14`,
      `${areaDensityPath}?level=0&cells=a_b&zoom=14`,
      `${areaDensityPath}?level=0&cells=-2597_3258;drop&zoom=14`,
      `${areaDensityPath}?level=0&cells=%E0%A4%A&zoom=14`,
      `${areaDensityPath}?level=6&cells=${C}&zoom=14`,
      `${areaDensityPath}?level=-1&cells=${C}&zoom=14`,
      `${areaDensityPath}?level=0&cells=${C}&zoom=x`,
      `${areaDensityPath}?level=0&cells=${C}&zoom=23`,
      `${areaDensityPath}?level=0&level=1&cells=${C}`,
      `${areaDensityPath}?level=0&cells=${C}&zoom=14&zoom=15`,
    ];
    for (const target of refused) {
      const response = await rawGet(server.url, target, cookie);
      expect([target, response.status, JSON.parse(response.body).error]).toEqual([
        target,
        400,
        'invalid-query',
      ]);
    }
    const after = await rawGet(server.url, `${areaDensityPath}?level=0&cells=${C}&zoom=14`, cookie);
    expect(after.status).toBe(200);
  });

  it('answers only the signed in', async () => {
    for (const session of [null, 'made-up-session']) {
      const response = await rawGet(server.url, `${areaDensityPath}?level=0&cells=${C}&zoom=14`, session);
      expect([response.status, JSON.parse(response.body)]).toEqual([401, { error: 'not-signed-in' }]);
    }
  });

  it('answers a user 120 times a minute', async () => {
    const query = `?level=0&cells=${C}&zoom=14`;
    for (let i = 0; i < 120; i++) expect((await ask(server, query, cookie)).status).toBe(200);
    expect((await ask(server, query, cookie)).status).toBe(429);
    // Another user is counted apart.
    const other = await server.signUp('+258851234567', 'Bento Cossa');
    expect((await ask(server, query, other)).status).toBe(200);
  });
});

describe('the map density route before its first reading', () => {
  let release: () => void = () => {};
  const engines: Engine[] = [];
  afterEach(async () => {
    release();
    for (const engine of engines.splice(0)) await engine.close();
  });
  const server = withServer({
    listen: true,
    build: () => {
      const engine = new Engine({ storage: new MemoryStorage() });
      engines.push(engine);
      const held = new Promise<void>((resolve) => (release = resolve));
      const query = engine.query.bind(engine);
      let first = true;
      // The first reading of the active blocks is the map density's, which starts before the expiry
      // sweep's: it is held until the test lets it go.
      vi.spyOn(engine, 'query').mockImplementation(async (asked) => {
        if (first && asked.where?.[0]?.[0] === 'state') {
          first = false;
          await held;
        }
        return query(asked);
      });
      return { engine };
    },
  });

  it('asks the map to come back, then answers', async () => {
    const cookie = await server.signUp(PHONE, 'Ana Macamo');
    const early = await rawGet(server.url, `${areaDensityPath}?level=0&cells=${C}&zoom=14`, cookie);
    expect(early.status).toBe(503);
    expect(early.head).toContain('retry-after: 5');
    expect(JSON.parse(early.body)).toEqual({ error: 'unavailable', message: serviceUnavailableMessage });
    release();
    await server.app.mapDensity.firstReading;
    const later = await ask(server, `?level=0&cells=${C}&zoom=14`, cookie);
    expect([later.status, await later.json()]).toEqual([
      200,
      { level: 0, zoom: 14, step: countStep(14), blockCells: [C], countedCells: [], counts: [] },
    ]);
  });
});
