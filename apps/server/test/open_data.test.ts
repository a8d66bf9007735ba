/*
 * Runs the server's block pages, block maps and open feeds through real HTTP requests, and calls
 * the map drawer and the bbox parser directly. Blocks are written straight into the server's
 * engine, then read back as HTML, PNG, GeoJSON, incident JSON and Atom. Map tiles come from a
 * small service on loopback, whose URL enters the shared `env` object in a hook that runs after
 * `withServer` has been handed that object. The tests of the first suite share one set of stored
 * blocks and must run in order, since the last of them changes it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Ajv } from 'ajv';
import sharp from 'sharp';
import { ReferenceValue, Timestamp, type WriteData } from '@viaro/docstore/server';
import { hour, minute, roadBlockPath } from '@viaro/core';
import { roadBlockData } from '@viaro/core/testing';
import { beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { inBbox, parseBbox } from '../src/open/open_blocks.ts';
import { StaticMaps, TileFailure } from '../src/open/static_map.ts';
import { withServer, type ServerFixture } from './support/with_server.ts';

/**
 * The four characters `+258` come before nine further digits. The checks for leaks slice from
 * index 4, so the number is also caught when printed without its prefix.
 */
const AUTHOR = '+258841234567';
const AUTHOR_NAME = 'Maria Condutora';

/** A tile service on loopback: solid tiles, or whatever fault a test asks of it. */
class TileService {
  /**
   * Holds the path of each request, including those answered with a fault, so a test can count how
   * often tiles were asked for.
   */
  requests: string[] = [];
  /**
   * Read anew on each request, so a test can switch the fault while the service runs. A test that
   * sets it on the shared instance has to set it back to `none`.
   */
  fault: 'none' | 'hang' | 'huge' | 'status' = 'none';
  private server: Server | null = null;
  private tile: Buffer | null = null;

  /**
   * Resolves to the base URL without a trailing slash; callers append their own tile path
   * template. The tile is made before the server listens, so no request can arrive while it is
   * still null.
   */
  async start(): Promise<string> {
    this.tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#8AB4F8' } })
      .png()
      .toBuffer();
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      this.requests.push(request.url ?? '');
      // Returning without a reply leaves the request open until the client gives up or `stop` cuts
      // the connection.
      if (this.fault === 'hang') return;
      if (this.fault === 'status') return void response.writeHead(500).end();
      response.writeHead(200, { 'content-type': 'image/png' });
      // No content-length is sent, so the reader cannot learn the size from the headers and has to
      // count the bytes as they arrive.
      if (this.fault === 'huge') {
        // Megabytes of "tile", sent until the reader gives up.
        const chunk = Buffer.alloc(64 * 1024, 1);
        // `write` returns false once the response's buffer is full, which ends the loop and gives
        // the event loop a turn; the `drain` event then starts it again.
        const send = (): void => {
          while (response.write(chunk));
        };
        response.on('drain', send);
        send();
        return;
      }
      response.end(this.tile);
    });
    // Port 0 lets the system pick a free port. The port can be read from `address()` only once the
    // server is listening, hence the wait.
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Call it only after `start` has finished: the promise settles through the callback of the
   * server's own `close`.
   */
  async stop(): Promise<void> {
    // `close` calls back only when every connection has ended, so a request left hanging would
    // hold it up unless its connection is cut first.
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

const tiles = new TileService();
/**
 * The request limit is set far above what the first suite sends, because its requests all come
 * from one address. The suite on limits passes its own settings instead.
 */
const env: Record<string, string> = {
  MAP_TILE_ATTRIBUTION: '© Mapas de teste',
  OPEN_DATA_REQUESTS_PER_MINUTE: '100000',
  OPEN_DATA_LICENCE: 'ODbL 1.0',
};
// Describe bodies run while tests are collected and hooks run later, so the URL is added to the
// same object that `withServer` already holds. Replacing the object here would leave the server
// without it.
beforeAll(async () => {
  env.MAP_TILE_URL = `${await tiles.start()}/tiles/{z}/{x}/{y}.png`;
});
afterAll(() => tiles.stop());

/**
 * What a test may choose about a block; `store` fills in the rest. Both times are offsets in
 * milliseconds from the server's now, one counted backwards and one forwards, so a negative
 * `endsInMs` gives a block whose end has passed.
 */
interface Stored {
  id: string;
  state?: string;
  type?: string;
  location?: string;
  description?: string | null;
  latitude?: string;
  longitude?: string;
  reportedAgoMs?: number;
  endsInMs?: number;
  confirmations?: number;
  images?: string[] | null;
}

/** Stores a block as the server keeps it, its times by the server's clock. */
async function store(server: ServerFixture, block: Stored): Promise<void> {
  const now = server.app.clock.now();
  // The spread comes first so that the times and counts below replace whatever the builder gave.
  // With no options the block is active, was reported two hours ago and ends in one hour.
  // `confirmedAt` is set only when there are confirmations, which keeps it consistent with the
  // count.
  const data: WriteData = {
    ...roadBlockData(AUTHOR, {
      user: new ReferenceValue('Users/author'),
      state: block.state ?? 'active',
      type: block.type ?? 'Obra',
      location: block.location ?? 'Av. 24 de Julho, Maputo',
      description: block.description ?? null,
      latitude: block.latitude ?? '-25.9655',
      longitude: block.longitude ?? '32.5832',
      images: block.images ?? null,
    }),
    reportedAt: Timestamp.fromMillis(now - (block.reportedAgoMs ?? 2 * hour)),
    endsAt: Timestamp.fromMillis(now + (block.endsInMs ?? hour)),
    confirmedAt: block.confirmations ? Timestamp.fromMillis(now - 5 * minute) : null,
    stateChangedAt: null,
    confirmCount: block.confirmations ?? 0,
    goneCount: 0,
    upCount: 0,
    downCount: 0,
  };
  // Awaiting the commit makes sure the block is stored before a test asks for it.
  await server.app.engine.commit([{ kind: 'set', path: roadBlockPath(block.id), data }]);
}

/** The tags of a page as a preview fetcher reads them: attributes of <meta>, no script run. */
function metaTags(html: string): Map<string, string> {
  const tags = new Map<string, string>();
  for (const [tag] of html.matchAll(/<meta\s[^>]*>/g)) {
    const key = /(?:property|name)="([^"]*)"/.exec(tag)?.[1];
    const content = /content="([^"]*)"/.exec(tag)?.[1];
    if (key !== undefined && content !== undefined) tags.set(key, content.replaceAll('&amp;', '&'));
  }
  return tags;
}

// A GeoJSON FeatureCollection of Point features, as RFC 7946 has them.
const position = { type: 'array', minItems: 2, maxItems: 3, items: { type: 'number' } };
/**
 * The properties of a feature are a closed list: `additionalProperties: false` makes any extra
 * field, such as one about the reporter, fail validation. The outer levels stay open, which lets
 * `licence` and `attribution` sit beside the features. `confirmedAt` and `url` may be absent.
 */
const geoJsonSchema = {
  type: 'object',
  required: ['type', 'features'],
  properties: {
    type: { const: 'FeatureCollection' },
    bbox: { type: 'array', minItems: 4, items: { type: 'number' } },
    features: {
      type: 'array',
      items: {
        type: 'object',
        required: ['type', 'geometry', 'properties'],
        properties: {
          type: { const: 'Feature' },
          id: { type: ['string', 'number'] },
          geometry: {
            type: 'object',
            required: ['type', 'coordinates'],
            properties: { type: { const: 'Point' }, coordinates: position },
          },
          properties: {
            type: 'object',
            required: ['id', 'type', 'location', 'state', 'reportedAt', 'endsAt', 'confirmations'],
            additionalProperties: false,
            properties: {
              id: { type: 'string' },
              type: { type: 'string' },
              location: { type: 'string' },
              state: { const: 'active' },
              reportedAt: {
                type: 'string',
                pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$',
              },
              confirmedAt: {
                type: ['string', 'null'],
                pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$',
              },
              endsAt: { type: 'string', pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}Z$' },
              confirmations: { type: 'integer', minimum: 0 },
              url: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;

interface Feature {
  id: string;
  geometry: { coordinates: [number, number] };
  properties: Record<string, unknown>;
}
/**
 * The index signature lets a test look up required fields by name in a loop. Nothing is checked at
 * run time; the JSON is merely cast to this shape.
 */
interface Incident {
  id: string;
  type: string;
  [field: string]: unknown;
}

// The stored blocks carry over from test to test. The ETag test comes last because it adds
// `active3` and raises the confirmations of `active1` from 3 to 4, while earlier tests expect
// exact ids and the count of 3.
describe('a shared block and the open feeds', () => {
  const server = withServer({ listen: true, per: 'file', env });
  // `server.url` is read inside the call, not while the suite is being collected, when the server
  // has not yet started.
  const get = (path: string, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${server.url}${path}`, { headers });

  beforeAll(async () => {
    // Built from the server's own image host settings, so that the page test can expect the same
    // picture with a 1200 by 630 crop inserted after `upload/`.
    const photo = `${server.settings.imageHostApiHost}/${server.settings.imageHostCloudName}/image/upload/v1700000000/abc123.jpg`;
    await store(server, {
      id: 'active1',
      type: 'Manifestação',
      location: 'Av. Eduardo Mondlane & <Rua 1>',
      description: '<script>alert("x")</script> Passem pela Rua 2.',
      confirmations: 3,
      images: [photo],
    });
    await store(server, { id: 'active2', type: 'Acidente', latitude: '-19.8436', longitude: '34.8389' });
    await store(server, { id: 'expired1', state: 'expired', location: 'Rua do Fim' });
    await store(server, { id: 'ended1', state: 'ended', location: 'Rua Terminada' });
    await store(server, { id: 'hidden1', state: 'hidden', location: 'Rua Secreta', description: 'segredo' });
    // Its state is still `active` but its end lies a minute in the past, so a feed that went by
    // state alone would wrongly show it.
    await store(server, { id: 'overdue1', location: 'Rua Atrasada', endsInMs: -minute });
    // The reporter's name and phone are really stored, so the checks that they do not appear have
    // something to find.
    await server.app.engine.commit([
      { kind: 'set', path: 'Users/author', data: { name: AUTHOR_NAME, phone: AUTHOR } },
    ]);
  });

  it("serves an active block's page whose tags a preview fetcher reads, naming no reporter", async () => {
    const response = await get('/b/active1');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await response.text();
    // Counts UTF-8 bytes rather than characters; an accented letter takes two.
    expect(Buffer.byteLength(html)).toBeLessThan(30 * 1024);
    expect(html).not.toMatch(/<script/i);
    const tags = metaTags(html);
    // The title as it stands in the HTML, fully escaped. The tag check below differs from it only
    // in `&`, the one entity `metaTags` decodes.
    const title = 'Manifestação - Av. Eduardo Mondlane &amp; &lt;Rua 1&gt;';
    expect(html).toContain(`<title>${title}</title>`);
    expect(tags.get('og:title')).toBe('Manifestação - Av. Eduardo Mondlane & &lt;Rua 1&gt;');
    // The two hours come from the default `reportedAgoMs` in `store`, the three drivers from
    // `confirmations: 3`.
    expect(tags.get('og:description')).toBe('Bloqueio ativo. Reportado há 2 h. Confirmado por 3 condutores.');
    const origin = server.settings.imageHostApiHost;
    const cloud = server.settings.imageHostCloudName;
    expect(tags.get('og:image')).toBe(
      `${origin}/${cloud}/image/upload/c_fill,w_1200,h_630,q_auto/v1700000000/abc123.jpg`,
    );
    expect(tags.get('twitter:card')).toBe('summary_large_image');
    expect(tags.get('twitter:image')).toBe(tags.get('og:image'));
    expect(tags.get('og:url')).toBe(`${server.settings.publicUrl}/b/active1`);
    expect(html).toContain('href="/?bloqueio=active1">Abrir no Viaro</a>');
    expect(html).toContain('src="/b/active1/map.png"');
    // The description is the user's text, shown as text.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(html).not.toContain(AUTHOR_NAME);
    expect(html).not.toContain(AUTHOR.slice(4, 13));
  });

  it('tells plainly of ended, hidden and unknown blocks, and nothing of a hidden one', async () => {
    // The first two ended in different ways and each says why. The hidden one answers 200 but has
    // a neutral title, and `bad%20id`, which decodes to an id with a space, gets the same answer
    // as an unknown id.
    const cases = [
      {
        id: 'expired1',
        status: 200,
        says: 'já terminou: passou o tempo previsto',
        title: 'Obra - Rua do Fim',
      },
      {
        id: 'ended1',
        status: 200,
        says: 'quem o reportou indicou que acabou',
        title: 'Obra - Rua Terminada',
      },
      {
        id: 'hidden1',
        status: 200,
        says: 'está em análise e não é mostrado',
        title: 'Bloqueio em análise - Viaro',
      },
      {
        id: 'nosuch',
        status: 404,
        says: 'Este bloqueio não existe',
        title: 'Bloqueio não encontrado - Viaro',
      },
      {
        id: 'bad%20id',
        status: 404,
        says: 'Este bloqueio não existe',
        title: 'Bloqueio não encontrado - Viaro',
      },
    ];
    for (const { id, status, says, title } of cases) {
      const response = await get(`/b/${id}`);
      const html = await response.text();
      // The id is compared along with the status so that a failure shows which case broke; the
      // loops below do the same.
      expect([id, response.status]).toEqual([id, status]);
      expect(html).toContain(says);
      expect(metaTags(html).get('og:title')).toBe(title);
      expect(metaTags(html).get('og:image')).toBe(server.settings.defaultNotificationPictureUrl);
      expect(html).not.toContain('Abrir no Viaro');
      expect(html).not.toContain(AUTHOR_NAME);
    }
    const hidden = await (await get('/b/hidden1')).text();
    // `Obra` is the default type given by `store`, so even the kind of a hidden block must not
    // show.
    for (const detail of ['Rua Secreta', 'segredo', 'Obra', 'map.png']) expect(hidden).not.toContain(detail);
    expect((await get('/b/hidden1/map.png')).status).toBe(404);
    expect((await get('/b/nosuch/map.png')).status).toBe(404);
  });

  it("draws the block's map from the tile service once, and keeps it", async () => {
    // Emptied in place, so the count taken below belongs to this test alone.
    tiles.requests.length = 0;
    const first = await get('/b/active2/map.png');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    const picture = Buffer.from(await first.arrayBuffer());
    const { width, height } = await sharp(picture).metadata();
    expect([width, height]).toEqual([600, 315]);
    // The pin is drawn at the middle, over the tiles' colour.
    const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number): number[] => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    expect(at(5, 5)).toEqual([0x8a, 0xb4, 0xf8]);
    // The middle of 600 by 315 is about (300, 157), so this samples y = 121, 36 pixels above it,
    // where the pin must cover the tile colour.
    expect(at(300, 157 - 36)).not.toEqual([0x8a, 0xb4, 0xf8]);
    const asked = tiles.requests.length;
    expect(asked).toBeGreaterThanOrEqual(4);
    expect(tiles.requests.every((url) => /^\/tiles\/15\/\d+\/\d+\.png$/.test(url))).toBe(true);
    const again = await get('/b/active2/map.png');
    expect(Buffer.from(await again.arrayBuffer())).toEqual(picture);
    // An unchanged count shows that the second picture was served without going back to the tile
    // service.
    expect(tiles.requests.length).toBe(asked);
  });

  it("answers a block's map as unavailable while the tile service fails, and draws it once it is back", async () => {
    // Uses `expired1` because no earlier test has drawn its map; a picture already kept, like that
    // of `active2`, would hide the fault.
    tiles.fault = 'status';
    try {
      const failed = await get('/b/expired1/map.png');
      expect(failed.status).toBe(503);
      expect(failed.headers.get('retry-after')).toBe('30');
      expect(server.log.text()).toContain('a block map could not be drawn');
    } finally {
      // Reset even when an expectation fails, since the service is shared and later maps would
      // fail too.
      tiles.fault = 'none';
    }
    const drawn = await get('/b/expired1/map.png');
    expect([drawn.status, drawn.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('gives the active blocks as GeoJSON, and never an ended, hidden or overdue one', async () => {
    const response = await get('/api/open/blocks.geojson');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('cache-control')).toBe('public, max-age=60');
    const body = (await response.json()) as { features: Feature[]; licence: string; attribution: string };
    // `allErrors` reports each mismatch rather than the first. `allowUnionTypes` is needed for the
    // schema's lists of types, such as string or null.
    const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });
    // Arguments are evaluated left to right, so `errorsText()` already describes this validation.
    expect(ajv.validate(geoJsonSchema, body), ajv.errorsText()).toBe(true);
    expect(body.features.map((f) => f.id).sort()).toEqual(['active1', 'active2']);
    expect(body.licence).toBe('ODbL 1.0');
    expect(body.attribution).toContain(server.settings.publicUrl);
    const active1 = body.features.find((f) => f.id === 'active1');
    // GeoJSON puts longitude first, the reverse of the order in the incident feed's `point`.
    expect(active1?.geometry.coordinates).toEqual([32.5832, -25.9655]);
    expect(active1?.properties).toMatchObject({ type: 'Manifestação', confirmations: 3, state: 'active' });
    const text = JSON.stringify(body);
    for (const never of [AUTHOR.slice(4), AUTHOR_NAME, 'Rua Secreta', 'Rua do Fim', 'Rua Atrasada', 'marker'])
      expect(text).not.toContain(never);
  });

  it('gives the incident feed with its required fields, types mapped from the block types', async () => {
    const response = await get('/api/open/incidents.json');
    expect(response.status).toBe(200);
    const body = (await response.json()) as { incidents: Incident[] };
    // Sorting compares each pair as joined text, such as `active1,CLOSURE`, so the order of the
    // feed does not matter here.
    expect(body.incidents.map((i) => [i.id, i.type]).sort()).toEqual([
      ['active1', 'CLOSURE'],
      ['active2', 'ACCIDENT'],
    ]);
    for (const incident of body.incidents) {
      for (const field of ['id', 'type', 'point', 'street', 'starttime', 'endtime', 'description'])
        expect(typeof incident[field], `${incident.id}.${field}`).toBe('string');
      // An unreadable date parses to NaN, which is less than nothing, so this also fails on
      // malformed times.
      expect(Date.parse(incident.starttime as string)).toBeLessThan(Date.parse(incident.endtime as string));
    }
    expect(body.incidents.find((i) => i.id === 'active2')?.point).toBe('-19.8436 34.8389');
  });

  it('filters every feed by bbox and refuses a box that is not one', async () => {
    // West, south, east, north. `active1` at 32.5832, -25.9655 falls inside; `active2`, far to the
    // north-east, does not.
    const maputo = '32.4,-26.1,32.7,-25.8';
    const cases = [
      { path: `/api/open/blocks.geojson?bbox=${maputo}`, ids: ['active1'] },
      { path: '/api/open/blocks.geojson?bbox=34,-20,35,-19', ids: ['active2'] },
      { path: '/api/open/blocks.geojson?bbox=0,0,1,1', ids: [] },
      { path: `/api/open/incidents.json?bbox=${maputo}`, ids: ['active1'] },
    ];
    for (const { path, ids } of cases) {
      // GeoJSON answers carry `features` and the incident feed `incidents`; taking whichever is
      // present lets one loop check both.
      const body = (await (await get(path)).json()) as { features?: Feature[]; incidents?: Incident[] };
      expect([path, (body.features ?? body.incidents ?? []).map((b) => b.id)]).toEqual([path, ids]);
    }
    const atom = await (await get(`/api/open/blocks.atom?bbox=${maputo}`)).text();
    expect(atom).toContain('<title>Manifestação - Av. Eduardo Mondlane &amp; &lt;Rua 1&gt;</title>');
    expect(atom).not.toContain('Acidente');
    // In turn: too few numbers, not numbers, south 50 above north 40, east beyond 180, and
    // exponent notation, whose value of 1000 would be out of range as well.
    for (const bad of ['1,2,3', 'a,b,c,d', '0,50,1,40', '0,0,200,1', '1e3,0,1,1']) {
      const response = await get(`/api/open/blocks.geojson?bbox=${bad}`);
      expect([bad, response.status]).toEqual([bad, 400]);
    }
  });

  it('answers 304 to a reader holding the current ETag, and a new body once a block changes', async () => {
    const first = await get('/api/open/blocks.geojson');
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get('/api/open/blocks.geojson', { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    // A new active block changes what the feed shows, so the old tag must no longer match.
    await store(server, { id: 'active3', location: 'Rua Nova' });
    const changed = await get('/api/open/blocks.geojson', { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // Whatever takes it off the maps takes it off every feed at once, and bringing it back shows it again.
    const setState = (state: string) =>
      server.app.engine.commit([{ kind: 'update', path: roadBlockPath('active3'), data: { state } }]);
    // Reads all three feeds and requires the same ids in the same order before returning them, so
    // each check below covers every feed.
    const feedIds = async (): Promise<string[]> => {
      const geo = (await (await get('/api/open/blocks.geojson')).json()) as { features: Feature[] };
      const incidents = (await (await get('/api/open/incidents.json')).json()) as { incidents: Incident[] };
      const atom = await (await get('/api/open/blocks.atom')).text();
      const ids = geo.features.map((f) => f.id);
      expect(incidents.incidents.map((i) => i.id)).toEqual(ids);
      expect([...atom.matchAll(/\/b\/(\w+)<\/id>/g)].map((m) => m[1])).toEqual(ids);
      return ids;
    };
    // Each round ends with the block active again, so the next state is tried from a block that is
    // showing.
    for (const state of ['ended', 'hidden', 'expired', 'cleared']) {
      await setState(state);
      expect([state, await feedIds()]).toEqual([state, expect.not.arrayContaining(['active3'])]);
      await setState('active');
      expect([state, await feedIds()]).toEqual([state, expect.arrayContaining(['active3'])]);
    }
    await setState('ended');
    // `etag` was taken before `active3` existed. With that block gone from the feed the old tag
    // matches again, so the tag follows the content and not the number of writes.
    const ended = await get('/api/open/blocks.geojson', { 'if-none-match': etag });
    expect(ended.status).toBe(304);

    // A vote changes nothing the feeds show: they are not read again; a confirmation is.
    const reads = vi.spyOn(server.app.engine, 'query');
    await server.app.engine.commit([
      { kind: 'update', path: roadBlockPath('active1'), data: { upCount: 7 } },
    ]);
    expect((await get('/api/open/blocks.geojson', { 'if-none-match': etag })).status).toBe(304);
    expect(reads).not.toHaveBeenCalled();
    await server.app.engine.commit([
      { kind: 'update', path: roadBlockPath('active1'), data: { confirmCount: 4 } },
    ]);
    const confirmed = (await (await get('/api/open/blocks.geojson')).json()) as { features: Feature[] };
    // One read, not several, is enough to take in the new confirmation count.
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    expect(confirmed.features.find((f) => f.id === 'active1')?.properties.confirmations).toBe(4);
    // `If-None-Match` is not among the headers a browser may send across origins unasked, so a web
    // page could not use the ETag unless this preflight allowed it.
    const preflight = await fetch(`${server.url}/api/open/blocks.geojson`, {
      method: 'OPTIONS',
      headers: { origin: 'https://radio.example', 'access-control-request-headers': 'if-none-match' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('If-None-Match');
  });
});

// Has its own server with a limit of three a minute. The requests all come from loopback, so that
// address is trusted as a proxy and `x-forwarded-for` tells the clients apart.
describe('the open feeds under many requests', () => {
  const server = withServer({
    listen: true,
    per: 'file',
    env: { OPEN_DATA_REQUESTS_PER_MINUTE: '3', TRUST_PROXY: '127.0.0.1' },
  });

  it('limits each client by its address, and not the others', async () => {
    const from = (address: string): Promise<number> =>
      fetch(`${server.url}/api/open/blocks.geojson`, { headers: { 'x-forwarded-for': address } }).then(
        (r) => r.status,
      );
    // Sent one after another, using up exactly the three allowed; the fourth gets 429, while
    // another address still has its full allowance.
    const first = [await from('198.51.100.7'), await from('198.51.100.7'), await from('198.51.100.7')];
    expect(first).toEqual([200, 200, 200]);
    expect(await from('198.51.100.7')).toBe(429);
    expect(await from('203.0.113.9')).toBe(200);
  });
});

describe("the block map's tiles", () => {
  it('gives up on a tile service that hangs, sends too much or refuses, and keeps no failure', async () => {
    // A separate instance, so its faults cannot disturb the suite that uses the shared one.
    const service = new TileService();
    const base = await service.start();
    try {
      // Small limits keep the test quick: a hanging tile is dropped after 300 ms, and the second
      // 65,536-byte chunk of a huge one brings the total to 131,072, past the 100,000 allowed.
      const maps = new StaticMaps({
        tileUrl: `${base}/{z}/{x}/{y}.png`,
        tileTimeoutMs: 300,
        maxTileBytes: 100_000,
      });
      for (const fault of ['hang', 'huge', 'status'] as const) {
        service.fault = fault;
        const started = performance.now();
        // The same point is asked for under every fault and again after recovery. Had a failure
        // been kept for it, the last call would be rejected too.
        await expect(maps.picture(-25.9655, 32.5832), fault).rejects.toBeInstanceOf(TileFailure);
        expect(performance.now() - started, fault).toBeLessThan(3_000);
      }
      service.fault = 'none';
      const picture = await maps.picture(-25.9655, 32.5832);
      expect((await sharp(picture).metadata()).format).toBe('png');
    } finally {
      await service.stop();
    }
  });
});

describe('a feed bbox', () => {
  // `at` is latitude then longitude, the reverse of the box's order. Across the antimeridian a
  // point is inside when it is east of the west edge or west of the east edge: 179.5 and -179.5
  // both fall within 179 to -179, and 0 does not.
  it.each([
    { bbox: '32.4,-26.1,32.7,-25.8', at: [-25.96, 32.58], inside: true },
    { bbox: '32.4,-26.1,32.7,-25.8', at: [-25.96, 32.8], inside: false },
    { bbox: '32.4,-26.1,32.7,-25.8', at: [-25.7, 32.58], inside: false },
    // West east of east: the box crosses the antimeridian.
    { bbox: '179,-20,-179,-10', at: [-15, 179.5], inside: true },
    { bbox: '179,-20,-179,-10', at: [-15, -179.5], inside: true },
    { bbox: '179,-20,-179,-10', at: [-15, 0], inside: false },
    { bbox: ' 32.4 , -26.1 , 32.7 , -25.8 ', at: [-25.96, 32.58], inside: true },
  ])('$bbox holds $at: $inside', ({ bbox, at, inside }) => {
    const box = parseBbox(bbox);
    // `parseBbox` may also give null or undefined. Throwing here narrows the type and reports an
    // unexpected refusal by its text instead of letting `inBbox` run without a box.
    if (box === null || box === undefined) throw new Error(`no box from ${bbox}`);
    expect(inBbox({ latitude: at[0] ?? 0, longitude: at[1] ?? 0 }, box)).toBe(inside);
  });

  // Beyond the cases tried over HTTP, these add too many numbers, a latitude below -90 and the
  // word NaN. Each must give null exactly; undefined would fail.
  it.each([
    '',
    '1,2,3',
    '1,2,3,4,5',
    'a,b,c,d',
    '0,50,1,40',
    '0,0,200,1',
    '0,-91,1,1',
    '1e3,0,1,1',
    'NaN,0,1,1',
  ])('refuses "%s"', (bbox) => expect(parseBbox(bbox)).toBeNull());
});
