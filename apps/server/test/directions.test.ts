/*
 * Checks the route that passes directions requests on to an outside service. A recording server
 * stands in for that service: it keeps the requests it receives and replies with whatever `answer`
 * is set to. The tests use this to compare the exact request sent out, to show that a bad query or
 * a missing session sends nothing, and to follow the service's replies and failures back to the
 * client. A new user is signed up before each test, and ask uses that user's session by default.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { json, type Answer } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const PHONE = '+258841234567';
/**
 * Created at the top level because all the blocks below use the same server object and its
 * recording service.
 */
const server = withServer();
const KEY = server.credentials.DIRECTIONS_API_KEY;
const { directions } = server;
let cookie: string;

beforeEach(async () => {
  // Sets the plain answer again before each test, since some tests replace it with a failure.
  directions.answer = json(200, { routes: [], status: 'ZERO_RESULTS' });
  cookie = await server.signUp(PHONE, 'Ana Macamo');
});

/**
 * The default is evaluated at each call, so it picks up the cookie of the current test; passing
 * null sends no cookie at all. inject hands the request to the app without a network connection.
 */
const ask = (query: string, session: string | null = cookie) =>
  server.app.inject({
    method: 'GET',
    url: `/api/directions${query}`,
    ...(session ? { cookies: { viaro_session: session } } : {}),
  });

describe('the directions request', () => {
  // Columns are the name, the query sent in, and the origin and destination expected to go out.
  // Coordinates are parsed and written anew: -26 becomes -26.0 and 1.10 becomes 1.1. With too many
  // digits the nearest double decides, so -25.965512345678901 leaves as -25.965512345678903.
  it.each([
    ['plain decimals', '?origin=-25.9655,32.5832&destination=-25.95,32.6', '-25.9655,32.5832', '-25.95,32.6'],
    ['whole numbers', '?origin=-26,32&destination=0,-180', '-26.0,32.0', '0.0,-180.0'],
    ['trailing zeros', '?origin=-25.96550,32.58320&destination=1.10,2.0', '-25.9655,32.5832', '1.1,2.0'],
    [
      'full precision',
      '?origin=-25.965512345678901,32.583298765432101&destination=-0.000001,179.99999999',
      '-25.965512345678903,32.583298765432104',
      '-0.000001,179.99999999',
    ],
    [
      'an encoded comma',
      '?origin=-25.9655%2C32.5832&destination=-25.95%2c32.6',
      '-25.9655,32.5832',
      '-25.95,32.6',
    ],
    [
      'the parameters swapped',
      '?destination=-25.95,32.6&origin=-25.9655,32.5832',
      '-25.9655,32.5832',
      '-25.95,32.6',
    ],
  ])(
    'with %s is exactly one GET in the service form, with no headers of our own',
    async (_n, query, o, d) => {
      const response = await ask(query);
      expect(response.statusCode).toBe(200);
      expect(directions.requests).toHaveLength(1);
      const [request] = directions.requests;
      expect(request?.method).toBe('GET');
      // Origin comes first whatever the order in the query, commas are not encoded, and the server
      // adds its own key at the end.
      expect(request?.url).toBe(`/maps/api/directions/json?origin=${o}&destination=${d}&key=${KEY}`);
      // rawHeaders lists names and values in turn, exactly as received. Comparing the whole list
      // shows that nothing else, such as the user's session cookie, is passed on.
      expect(request?.rawHeaders).toEqual([
        'Host',
        new URL(server.settings.directionsHost).host,
        'Connection',
        'keep-alive',
      ]);
      expect(request?.body.length).toBe(0);
    },
  );

  it('asks for alternative routes only when the app does, with the one value that asks', async () => {
    const response = await ask('?origin=-25.9655,32.5832&alternatives=true&destination=-25.95,32.6');
    expect(response.statusCode).toBe(200);
    // The client put alternatives between the two points; it goes out after them, so the outgoing
    // order is fixed here too.
    expect(directions.requests.map((r) => r.url)).toEqual([
      `/maps/api/directions/json?origin=-25.9655,32.5832&destination=-25.95,32.6&alternatives=true&key=${KEY}`,
    ]);
  });
});

describe('refused before anything is forwarded', () => {
  // Several cases are numbers to JavaScript but not plain decimals: Number() would accept -2.59e1,
  // 0x10, .5 and 5. without complaint. In the smuggled case %26key%3Dx decodes to &key=x, which
  // would add a parameter if it were copied into the outgoing URL.
  it.each([
    ['no query', ''],
    ['an empty query', '?'],
    ['a missing destination', '?origin=-25.9,32.5'],
    ['a word', '?origin=abc,32.5&destination=-25.9,32.5'],
    ['NaN', '?origin=NaN,32.5&destination=-25.9,32.5'],
    ['Infinity', '?origin=Infinity,32.5&destination=-25.9,32.5'],
    ['an exponent', '?origin=-2.59e1,32.5&destination=-25.9,32.5'],
    ['hex', '?origin=0x10,32.5&destination=-25.9,32.5'],
    ['a plus sign', '?origin=%2B25.9,32.5&destination=-25.9,32.5'],
    ['blanks', '?origin=-25.9,%2032.5&destination=-25.9,32.5'],
    ['an empty value', '?origin=&destination=-25.9,32.5'],
    ['one number', '?origin=-25.9&destination=-25.9,32.5'],
    ['three numbers', '?origin=-25.9,32.5,1&destination=-25.9,32.5'],
    ['a bare point', '?origin=.5,32.5&destination=-25.9,32.5'],
    ['a trailing point', '?origin=5.,32.5&destination=-25.9,32.5'],
    ['a latitude past 90', '?origin=90.000001,32.5&destination=-25.9,32.5'],
    ['a latitude below -90', '?origin=-25.9,32.5&destination=-91,32.5'],
    ['a longitude past 180', '?origin=-25.9,180.5&destination=-25.9,32.5'],
    ['a longitude below -180', '?origin=-25.9,32.5&destination=-25.9,-181'],
    ['an extra parameter', '?origin=-25.9,32.5&destination=-25.9,32.5&mode=walking'],
    ['alternatives of another value', '?origin=-25.9,32.5&destination=-25.9,32.5&alternatives=false'],
    ['alternatives and more', '?origin=-25.9,32.5&destination=-25.9,32.5&alternatives=true&mode=walking'],
    ['alternatives repeated', '?origin=-25.9,32.5&alternatives=true&alternatives=true'],
    ['a key of its own', '?origin=-25.9,32.5&destination=-25.9,32.5&key=stolen'],
    ['a repeated parameter', '?origin=-25.9,32.5&origin=-25.8,32.5'],
    ['a trailing ampersand', '?origin=-25.9,32.5&destination=-25.9,32.5&'],
    ['a parameter without value', '?origin=-25.9,32.5&destination'],
    ['smuggled query text', '?origin=-25.9,32.5%26key%3Dx&destination=-25.9,32.5'],
    ['a broken escape', '?origin=-25.9%2,32.5&destination=-25.9,32.5'],
  ])('%s', async (_name, query) => {
    const response = await ask(query);
    expect([response.statusCode, response.json().error]).toEqual([400, 'invalid-query']);
    // The status alone would not show this: a request could have been forwarded before the refusal
    // was sent.
    expect(directions.requests).toHaveLength(0);
  });

  // The query is valid in both cases, so the session is the only reason left for refusing.
  it.each([
    ['nobody signed in', null],
    ['a made-up session', 'y'.repeat(43)],
  ])('%s: 401', async (_name, session) => {
    const response = await ask('?origin=-25.9,32.5&destination=-25.8,32.6', session);
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'not-signed-in' }]);
    expect(directions.requests).toHaveLength(0);
  });

  it('accepts the edges of the map', async () => {
    // The limits are inclusive: 90 and 180 pass here, while 90.000001 and 180.5 are refused above.
    expect((await ask('?origin=-90,-180&destination=90,180')).statusCode).toBe(200);
    expect(directions.requests[0]?.url).toBe(
      `/maps/api/directions/json?origin=-90.0,-180.0&destination=90.0,180.0&key=${KEY}`,
    );
  });
});

describe("the service's answer", () => {
  // Builds an answer with a fixed status and body. Without a type no content-type header is sent,
  // which the not-found case needs.
  const raw =
    (status: number, body: Buffer | string, type?: string): Answer =>
    (_request, response) => {
      response.writeHead(status, type ? { 'content-type': type } : {});
      response.end(body);
    };

  // The last case holds bytes such as 0xff that are not valid UTF-8. Decoding them to text and
  // back would replace them, so it passes only if the body is handled as bytes.
  it.each([
    [
      'a route',
      200,
      'application/json; charset=UTF-8',
      '{"routes":[{"overview_polyline":{"points":"_p~iF~ps|U"}}]}',
    ],
    ['a refusal in text', 403, 'text/plain', 'Forbidden: bad key'],
    ['a 200 that is not JSON', 200, 'text/html', '<html>rota</html>'],
    ['a server error', 503, 'application/json', '{"status":"UNKNOWN_ERROR"}'],
    ['a not-found without type', 404, undefined, 'nada'],
    ['bytes that are not UTF-8', 200, 'application/octet-stream', Buffer.from([0xff, 0x00, 0xc3, 0x28])],
  ])('comes back unchanged: %s', async (_name, status, type, body) => {
    directions.answer = raw(status, body, type);
    const response = await ask('?origin=-25.9,32.5&destination=-25.8,32.6');
    expect(response.statusCode).toBe(status);
    // Buffer.from accepts both the string bodies and the Buffer, so one comparison of bytes serves
    // every row.
    expect(response.rawPayload.equals(Buffer.from(body))).toBe(true);
    if (type) expect(response.headers['content-type']).toBe(type);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  // The first case drops the connection before any header. The second promises 100 bytes, sends 10
  // and then breaks off, with a short delay so that those 10 can leave first.
  it.each([
    ['a broken connection', (_r: unknown, response: ServerResponse) => response.socket?.destroy()],
    [
      'an answer cut short',
      (_r: unknown, response: ServerResponse) => {
        response.writeHead(200, { 'content-length': '100' });
        response.write('{"routes":');
        setTimeout(() => response.socket?.destroy(), 10);
      },
    ],
  ])('is 502 after %s', async (_name, answer) => {
    directions.answer = answer;
    const response = await ask('?origin=-25.9,32.5&destination=-25.8,32.6');
    // The service had already sent status 200 in the second case. Answering 502 is possible only
    // if the server waits for the complete body before it sends its own status.
    expect([response.statusCode, response.json()]).toEqual([502, { error: 'directions-unavailable' }]);
  });

  it('is 502 when the service is not there at all', async () => {
    // Points the server at a local port where no service is expected to listen. The cookie from
    // before the restart is used again, so the session has to outlive it; otherwise the answer
    // would be 401.
    await server.restart({ directionsHost: 'http://127.0.0.1:9' });
    const response = await ask('?origin=-25.9,32.5&destination=-25.8,32.6');
    expect([response.statusCode, response.json()]).toEqual([502, { error: 'directions-unavailable' }]);
  });
});
