/*
 * Drives the server's reverse and forward geocoding routes against a recording server that plays
 * the outside service, checking both what is asked of it and what the caller gets back. A test
 * injects a request, usually with a session cookie; the route calls the recording server, which
 * logs the call and replies with whatever geocoding.answer holds. That answer and the cookie are
 * shared and set before each test, so a test that needs another reply assigns it before asking.
 * The request counts rely on the log starting empty in each test.
 */
import type { ServerResponse } from 'node:http';
import { beforeEach, describe, expect, it } from 'vitest';
import { json, type Answer } from './support/recording_server.ts';
import { withServer } from './support/with_server.ts';

const PHONE = '+258841234567';
const server = withServer();
const KEY = server.credentials.GEOCODING_API_KEY;
const { geocoding } = server;
let cookie: string;

/**
 * A component may carry several types, and they stay in the order given; short_name merely repeats
 * the long name.
 */
const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });

/** Results in the service's form, in the order it ranks them. */
const RESULTS = [
  {
    formatted_address: 'Av. Julius Nyerere 1234, Maputo',
    address_components: [
      component('1234', 'street_number'),
      component('Avenida Julius Nyerere', 'route'),
      component('Polana Cimento', 'political', 'sublocality', 'sublocality_level_1'),
      component('Maputo', 'locality', 'political'),
      component('Cidade de Maputo', 'administrative_area_level_1', 'political'),
      component('Moçambique', 'country', 'political'),
    ],
    types: ['street_address'],
  },
  {
    address_components: [
      component('Distrito de Marracuene', 'administrative_area_level_2', 'political'),
      component('Bairro Central', 'neighborhood', 'political'),
    ],
    types: ['neighborhood'],
  },
  {
    address_components: [
      component('Sommerschield', 'neighborhood', 'political'),
      component('Distrito Municipal KaMpfumo', 'administrative_area_level_2', 'political'),
      component('Malhangalene', 'sublocality_level_1', 'political'),
      component('Maputo', 'locality', 'political'),
    ],
    types: ['political'],
  },
  { address_components: [component('Moçambique', 'country', 'political')], types: ['country'] },
  { types: ['plus_code'] },
];

beforeEach(async () => {
  // Assigned anew before each test, so a failing answer set by one test does not reach the next.
  geocoding.answer = json(200, { results: RESULTS, status: 'OK' });
  cookie = await server.signUp(PHONE, 'Ana Macamo');
});

/**
 * The default is evaluated at each call, so it picks up the current test's cookie. Passing null
 * sends no cookie, whereas undefined would bring the default back.
 */
const ask = (query: string, session: string | null = cookie) =>
  server.app.inject({
    method: 'GET',
    url: `/api/geocode/reverse${query}`,
    ...(session ? { cookies: { viaro_session: session } } : {}),
  });

describe('the reverse-geocoding request', () => {
  it.each([
    ['?lat=-25.9655&lng=32.5832', '-25.9655,32.5832'],
    ['?lng=32&lat=-26', '-26.0,32.0'],
    ['?lat=-25.96550&lng=32.58320', '-25.9655,32.5832'],
  ])(
    'for %s is one GET in the service form, in Portuguese, with no headers of our own',
    async (query, at) => {
      expect((await ask(query)).statusCode).toBe(200);
      expect(geocoding.requests).toHaveLength(1);
      const [request] = geocoding.requests;
      expect(request?.method).toBe('GET');
      // The coordinates are compared as text: lat=-26 goes out as -26.0 and 32.58320 as 32.5832,
      // with the latitude first whichever order the caller used.
      expect(request?.url).toBe(`/maps/api/geocode/json?latlng=${at}&key=${KEY}&language=pt`);
      // rawHeaders lists names and values in turn, so this fails on an added header, a changed
      // order or different capitals.
      expect(request?.rawHeaders).toEqual([
        'Host',
        new URL(server.settings.geocodingHost).host,
        'Connection',
        'keep-alive',
      ]);
    },
  );

  it.each([
    ['no query', ''],
    ['a missing longitude', '?lat=-25.9'],
    ['a word', '?lat=sul&lng=32.5'],
    ['an exponent', '?lat=-2.5e1&lng=32.5'],
    ['a latitude past 90', '?lat=90.5&lng=32.5'],
    ['a longitude past 180', '?lat=-25.9&lng=-180.01'],
    ['a pair in one parameter', '?lat=-25.9,32.5&lng=32.5'],
    ['an extra parameter', '?lat=-25.9&lng=32.5&language=en'],
    ['a repeated parameter', '?lat=-25.9&lat=-25.8'],
    ['an empty value', '?lat=&lng=32.5'],
  ])('is not sent for %s', async (_name, query) => {
    const response = await ask(query);
    expect([response.statusCode, response.json().error]).toEqual([400, 'invalid-query']);
    // The status alone would not show that the query was refused before the outside call went out.
    expect(geocoding.requests).toHaveLength(0);
  });

  it('is not sent for a caller who is not signed in', async () => {
    const response = await ask('?lat=-25.9&lng=32.5', null);
    expect([response.statusCode, response.json()]).toEqual([401, { error: 'not-signed-in' }]);
    expect(geocoding.requests).toHaveLength(0);
  });
});

describe('the places', () => {
  it('are street, sub-locality and locality of each result, in order, missing parts empty', async () => {
    const response = await ask('?lat=-25.9655&lng=32.5832');
    // In the second result there is no sublocality or locality, so the neighborhood and the
    // administrative_area_level_2 district fill in. In the third, Malhangalene wins over
    // Sommerschield although the neighborhood is listed earlier, and Maputo wins over the
    // district. A country alone, or no components at all, still gives an entry of empty strings,
    // so five results make five places.
    expect(response.json()).toEqual({
      places: [
        { street: 'Avenida Julius Nyerere', subLocality: 'Polana Cimento', locality: 'Maputo' },
        { street: '', subLocality: 'Bairro Central', locality: 'Distrito de Marracuene' },
        { street: '', subLocality: 'Malhangalene', locality: 'Maputo' },
        { street: '', subLocality: '', locality: '' },
        { street: '', subLocality: '', locality: '' },
      ],
    });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('are none where the service finds nothing', async () => {
    geocoding.answer = json(200, { results: [], status: 'ZERO_RESULTS' });
    const response = await ask('?lat=-25.9655&lng=32.5832');
    // An empty list with ZERO_RESULTS is an ordinary 200; an empty list with an error status, as
    // in the rows below, is a 502.
    expect([response.statusCode, response.json()]).toEqual([200, { places: [] }]);
  });

  const text =
    (status: number, body: string): Answer =>
    (_request, response) => {
      response.writeHead(status, { 'content-type': 'text/plain' });
      response.end(body);
    };

  it.each([
    [
      'a refused key',
      json(200, { error_message: 'The provided API key is invalid.', results: [], status: 'REQUEST_DENIED' }),
    ],
    ['an exhausted quota', json(200, { results: [], status: 'OVER_QUERY_LIMIT' })],
    ['a bad request', json(200, { results: [], status: 'INVALID_REQUEST' })],
    ['an OK without results', json(200, { status: 'OK' })],
    ['an HTTP error with a fine body', json(500, { results: RESULTS, status: 'OK' })],
    ['a body that is not JSON', text(200, '<html>OK</html>')],
    ['JSON that is not an object', json(200, ['OK'])],
    ['a broken connection', (_request: unknown, response: ServerResponse) => response.socket?.destroy()],
  ])('are unavailable (502) after %s', async (_name, answer) => {
    // Whatever goes wrong outside, the caller sees the same 502 and body: the service's own status
    // is not passed on, an HTTP 500 fails even with usable results, and so does a socket destroyed
    // before any reply.
    geocoding.answer = answer;
    const response = await ask('?lat=-25.9655&lng=32.5832');
    expect([response.statusCode, response.json()]).toEqual([502, { error: 'geocoding-unavailable' }]);
  });
});

describe('a destination searched by name', () => {
  const located = (name: string, lat: number, lng: number) => ({
    address_components: [component(name, 'locality', 'political')],
    geometry: { location: { lat, lng } },
    types: ['locality'],
  });
  // As the service ranks them: a far namesake first.
  const FOUND = [
    located('Liberdade', -19.84, 34.84),
    located('Liberdade', -25.92, 32.48),
    located('Liberdade', -25.97, 32.58),
    located('Liberdade', -23.86, 35.38),
    located('Liberdade', -15.12, 39.27),
    located('Liberdade', -13.3, 40.51),
  ];
  const search = (query: string, session: string | null = cookie) =>
    server.app.inject({
      method: 'GET',
      url: `/api/geocode/forward${query}`,
      ...(session ? { cookies: { viaro_session: session } } : {}),
    });

  it('asks the service for the name in Mozambique and gives five places, the nearest to the user first', async () => {
    geocoding.answer = json(200, { results: FOUND, status: 'OK' });
    const response = await search('?q=Liberdade&lat=-25.97&lng=32.57');
    // The user's position is not sent on. The URL carries only the name, the country filter, the
    // key and the language, so nearness is worked out on this side.
    expect(geocoding.requests.map((r) => r.url)).toEqual([
      `/maps/api/geocode/json?address=Liberdade&components=country:MZ&key=${KEY}&language=pt`,
    ]);
    expect(response.headers['cache-control']).toBe('no-store');
    // Measured from -25.97, 32.57, the third result is 0.01 degrees away and comes first, the
    // service's own first choice at -19.84 falls to fourth, and the farthest of the six, at -13.3,
    // is left out. Places that share a name are not merged.
    expect(response.json()).toEqual({
      places: [
        { name: 'Liberdade', latitude: -25.97, longitude: 32.58 },
        { name: 'Liberdade', latitude: -25.92, longitude: 32.48 },
        { name: 'Liberdade', latitude: -23.86, longitude: 35.38 },
        { name: 'Liberdade', latitude: -19.84, longitude: 34.84 },
        { name: 'Liberdade', latitude: -15.12, longitude: 39.27 },
      ],
    });
  });

  it.each([
    ['no name', '?q=&lat=-25.9&lng=32.5'],
    ['only spaces', '?q=%20%20&lat=-25.9&lng=32.5'],
    ['a name too long', `?q=${'a'.repeat(101)}&lat=-25.9&lng=32.5`],
    ['no position', '?q=Matola'],
    ['a bad latitude', '?q=Matola&lat=sul&lng=32.5'],
    ['an extra parameter', '?q=Matola&lat=-25.9&lng=32.5&key=x'],
  ])('is not sent for %s', async (_name, query) => {
    // %20%20 decodes to two spaces, so a name of nothing but spaces is refused like an empty one.
    const response = await search(query);
    expect([response.statusCode, response.json().error]).toEqual([400, 'invalid-query']);
    expect(geocoding.requests).toHaveLength(0);
  });

  it('is not sent for a caller who is not signed in, and says when the service fails', async () => {
    // The signed-out call has to come first, while the log is empty: the second call does reach
    // the service, so a count taken after it would no longer be 0.
    const signedOut = await search('?q=Matola&lat=-25.9&lng=32.5', null);
    expect([signedOut.statusCode, geocoding.requests.length]).toEqual([401, 0]);
    geocoding.answer = json(200, { results: [], status: 'OVER_QUERY_LIMIT' });
    const failed = await search('?q=Matola&lat=-25.9&lng=32.5');
    expect([failed.statusCode, failed.json()]).toEqual([502, { error: 'geocoding-unavailable' }]);
  });
});
