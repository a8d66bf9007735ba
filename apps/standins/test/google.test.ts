import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import {
  LOCALITY_CENTRES,
  NEIGHBOURHOODS,
  decodePolyline,
  roadPath,
  type DirectionsRoute,
  type GeocodeResult,
  type LatLng,
  type RecordedRequest,
} from '../src/index.ts';
import { CREDENTIALS, listening, startStandins } from './helpers.ts';

const KEY = CREDENTIALS.directionsApiKey;
/**
 * Leaves its arguments unencoded, so malformed coordinates reach the service as written and
 * recorded URLs can be compared with the same text.
 */
const directions = (origin: string, destination: string, key: string = KEY): string =>
  `/maps/api/directions/json?origin=${origin}&destination=${destination}&key=${key}`;

/**
 * routes is optional because one of the test modes leaves it out of an OK answer.
 */
interface DirectionsAnswer {
  status: string;
  routes?: DirectionsRoute[];
  error_message?: string;
}

describe('directions', () => {
  it('answers OK with one road-like route from the origin to the destination', async () => {
    const { app } = await startStandins();
    const res = await app.inject(directions('-25.9655,32.5832', '-25.9460,32.6010'));
    expect(res.statusCode).toBe(200);
    const answer = res.json<DirectionsAnswer>();
    expect(answer.status).toBe('OK');
    expect(answer.routes).toHaveLength(1);
    const route = answer.routes?.[0];
    const leg = route?.legs[0];
    expect(leg?.start_location).toEqual({ lat: -25.9655, lng: 32.5832 });
    expect(leg?.end_location).toEqual({ lat: -25.946, lng: 32.601 });
    expect(leg?.start_address).toContain('Maputo');
    expect(leg?.steps.length).toBeGreaterThan(2);
    // The leg's distance must be the exact sum of its steps; a total rounded separately from the
    // steps could differ by a little and fail here.
    expect(leg?.distance.value).toBe(leg?.steps.reduce((s, step) => s + step.distance.value, 0));
    expect(route).toMatchObject({ warnings: [], waypoint_order: [], summary: expect.any(String) });

    const points = decodePolyline(route?.overview_polyline.points ?? '');
    // The polyline format holds five decimals, so these four-decimal ends survive encoding
    // exactly.
    expect(points[0]).toEqual({ lat: -25.9655, lng: 32.5832 });
    expect(points.at(-1)).toEqual({ lat: -25.946, lng: 32.601 });
    // With bounds missing, the zero fallback makes the loop fail, since latitude -25.9655 is below
    // 0.
    const { northeast, southwest } = route?.bounds ?? {
      northeast: { lat: 0, lng: 0 },
      southwest: { lat: 0, lng: 0 },
    };
    for (const p of points) {
      expect(p.lat).toBeGreaterThanOrEqual(southwest.lat);
      expect(p.lat).toBeLessThanOrEqual(northeast.lat);
      expect(p.lng).toBeGreaterThanOrEqual(southwest.lng);
      expect(p.lng).toBeLessThanOrEqual(northeast.lng);
    }
  });

  // Just the value true brings alternatives; false counts the same as leaving the parameter out.
  it.each([
    ['not asked for', '', 1],
    ['asked for', '&alternatives=true', 3],
    ['asked for with another value', '&alternatives=false', 1],
  ])(
    'alternatives %s: %s route(s), each from the origin to the destination on streets of its own',
    async (_name, extra, count) => {
      const { app } = await startStandins();
      const res = await app.inject(`${directions('-25.9655,32.5832', '-25.9300,32.6100')}${extra}`);
      const routes = res.json<DirectionsAnswer>().routes ?? [];
      expect(routes).toHaveLength(count);
      const lines = routes.map((route) => decodePolyline(route.overview_polyline.points));
      for (const points of lines) {
        expect(points[0]).toEqual({ lat: -25.9655, lng: 32.5832 });
        expect(points.at(-1)).toEqual({ lat: -25.93, lng: 32.61 });
      }
      // Apart from both ends, no route shares a point with another.
      const inner = lines.map((points) => new Set(points.slice(1, -1).map((p) => `${p.lat},${p.lng}`)));
      // Each pair of routes is compared once: three routes give 0-1, 0-2 and 1-2, and one route
      // gives no pair. Points were turned into text because a Set compares objects by identity,
      // and comparing with an empty array makes a failure list the shared points.
      for (let i = 0; i < inner.length; i++)
        for (let j = i + 1; j < inner.length; j++)
          expect([...(inner[i] ?? [])].filter((p) => inner[j]?.has(p))).toEqual([]);
    },
  );

  it('gives one route when the alternatives would all be the same, between two points a few metres apart', async () => {
    const { app } = await startStandins();
    // Origin and destination are the same coordinates, which leaves no room for a second,
    // different line.
    const res = await app.inject(`${directions('-25.97,32.58', '-25.97,32.58')}&alternatives=true`);
    expect(res.json<DirectionsAnswer>().routes).toHaveLength(1);
  });

  it.each<[string, LatLng, LatLng]>([
    ['across town', { lat: -25.9655, lng: 32.5832 }, { lat: -25.9, lng: 32.62 }],
    ['due east', { lat: -25.97, lng: 32.55 }, { lat: -25.97, lng: 32.6 }],
    ['a few metres', { lat: -25.97, lng: 32.58 }, { lat: -25.97001, lng: 32.58002 }],
    ['to the same point', { lat: -25.97, lng: 32.58 }, { lat: -25.97, lng: 32.58 }],
  ])('draws a path that is not a straight line, %s, and never repeats a point', (_name, from, to) => {
    const path = roadPath(from, to);
    expect(path[0]).toEqual(from);
    expect(path.at(-1)).toEqual(to);
    expect(path.length).toBeGreaterThanOrEqual(2);
    // Starts at 2 and so leaves out the first pair: a path from a point to itself may consist of
    // its two ends, which are equal.
    for (let i = 2; i < path.length; i++) expect(path[i]).not.toEqual(path[i - 1]);
    // Due east and the same point are exempt, because they share a latitude; the few-metre case
    // differs by 0.00001 and 0.00002 degree and still needs a point in between.
    if (from.lat !== to.lat && from.lng !== to.lng) expect(path.length).toBeGreaterThan(2);
  });

  // toEqual compares the whole body, so the text for a wrong key must match to its trailing space;
  // for a missing key, mentioning "API key" is enough.
  it.each([
    [
      'a wrong key',
      directions('-25.96,32.58', '-25.95,32.6', 'AIzaWrong'),
      'The provided API key is invalid. ',
    ],
    [
      'no key',
      '/maps/api/directions/json?origin=-25.96,32.58&destination=-25.95,32.6',
      expect.stringContaining('API key'),
    ],
  ])('denies %s like Google, with status 200', async (_name, url, message) => {
    const { app } = await startStandins();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_message: message, routes: [], status: 'REQUEST_DENIED' });
  });

  // All five carry the valid key, so the refusal has to come from the coordinates and not from the
  // key check.
  it.each([
    ['a place name', directions('Maputo', '-25.95,32.6')],
    ['a latitude out of range', directions('-95,32.58', '-25.95,32.6')],
    ['one coordinate', directions('-25.96,32.58', '-25.95')],
    ['three coordinates', directions('-25.96,32.58,1', '-25.95,32.6')],
    ['no destination', `/maps/api/directions/json?origin=-25.96,32.58&key=${KEY}`],
  ])('answers INVALID_REQUEST for %s', async (_name, url) => {
    const { app } = await startStandins();
    const answer = (await app.inject(url)).json<DirectionsAnswer>();
    expect(answer.status).toBe('INVALID_REQUEST');
    expect(answer.routes).toEqual([]);
  });

  it('records each request with its raw URL, not decoded or reordered', async () => {
    const { app } = await startStandins();
    // The written -26.0 and 32.0 matter: a URL rebuilt from parsed numbers would read -26 and 32
    // and fail the comparison.
    const url = directions('-26.0,32.0', '-25.9655,32.5832');
    await app.inject(url);
    await app.inject(`${url}&mode=walking`);
    const recorded = (await app.inject('/directions/requests')).json<RecordedRequest[]>();
    // Newest first, so the walking request sent second heads the list.
    expect(recorded.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${url}&mode=walking`],
      ['GET', url],
    ]);
  });

  describe('modes', () => {
    // Each row gives a name, the mode to post, the expected HTTP status and a check on the raw
    // text, raw because the non-json answer cannot be parsed.
    it.each<[string, object, number, (body: string) => void]>([
      [
        'empty',
        { mode: 'empty' },
        200,
        (b) => expect(JSON.parse(b)).toMatchObject({ routes: [], status: 'ZERO_RESULTS' }),
      ],
      [
        'no-routes-member',
        { mode: 'no-routes-member' },
        200,
        (b) => {
          // The member is absent here, unlike the empty list in the row above, so a client has to
          // cope with undefined.
          expect(JSON.parse(b)).toMatchObject({ status: 'OK' });
          expect(JSON.parse(b)).not.toHaveProperty('routes');
        },
      ],
      [
        'status 403',
        { mode: 'status', status: 403 },
        403,
        (b) => expect(JSON.parse(b)).toMatchObject({ status: 'REQUEST_DENIED' }),
      ],
      [
        'status 503',
        { mode: 'status', status: 503 },
        503,
        (b) => expect(JSON.parse(b)).toMatchObject({ routes: [] }),
      ],
      ['non-json', { mode: 'non-json' }, 200, (b) => expect(() => JSON.parse(b)).toThrow()],
    ])('answers in mode %s until reset', async (_name, mode, status, check) => {
      const { app } = await startStandins();
      expect((await app.inject({ method: 'POST', url: '/directions/mode', payload: mode })).statusCode).toBe(
        200,
      );
      const res = await app.inject(directions('-25.96,32.58', '-25.95,32.6'));
      expect(res.statusCode).toBe(status);
      check(res.body);
      expect((await app.inject({ method: 'DELETE', url: '/directions/mode' })).statusCode).toBe(204);
      expect((await app.inject(directions('-25.96,32.58', '-25.95,32.6'))).json()).toMatchObject({
        status: 'OK',
      });
    });

    it.each([
      ['an unknown mode', { mode: 'teapot' }],
      ['status mode without a status', { mode: 'status' }],
      ['a success status', { mode: 'status', status: 200 }],
      ['a negative delay', { mode: 'ok', delayMs: -1 }],
      ['a fractional delay', { mode: 'ok', delayMs: 1.5 }],
    ])('refuses %s', async (_name, payload) => {
      const { app } = await startStandins();
      expect((await app.inject({ method: 'POST', url: '/directions/mode', payload })).statusCode).toBe(400);
      expect((await app.inject('/directions/mode')).json()).toEqual({ mode: 'ok' });
    });

    it('delays requests that arrive while a delay is set, so answers can overtake each other', async () => {
      // Two requests must be under way at once, so this test talks over HTTP to a listening
      // server.
      const { base } = await listening();
      const setMode = (body: object): Promise<Response> =>
        fetch(`${base}/directions/mode`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const order: string[] = [];
      // Long enough that the second request is answered first even on a loaded machine.
      await setMode({ mode: 'ok', delayMs: 3000 });
      const slow = fetch(base + directions('-25.96,32.58', '-25.95,32.6')).then(() => order.push('slow'));
      // Polls until the slow request is recorded. Without this wait the mode could be changed
      // before the request arrived, and it would then be answered without delay.
      while (((await (await fetch(`${base}/directions/requests`)).json()) as unknown[]).length === 0)
        await sleep(5);
      // Setting ok without delayMs drops the delay for later requests, while the slow one keeps
      // the delay in force when it arrived.
      await setMode({ mode: 'ok' });
      const fast = fetch(base + directions('-25.96,32.58', '-25.94,32.61')).then(() => order.push('fast'));
      await Promise.all([slow, fast]);
      expect(order).toEqual(['fast', 'slow']);
    });
  });
});

interface GeocodeAnswer {
  status: string;
  results: GeocodeResult[];
  error_message?: string;
}

const geocode = (latlng: string, extra = ''): string =>
  `/maps/api/geocode/json?latlng=${latlng}&key=${CREDENTIALS.geocodingApiKey}${extra}`;

/**
 * Gives the first component carrying the type, or an empty text when there is none, so a row can
 * expect '' for a missing sub-locality.
 */
function part(result: GeocodeResult | undefined, type: string): string {
  return result?.address_components.find((c) => c.types.includes(type))?.long_name ?? '';
}

describe('reverse geocoding', () => {
  // The last row expects no sub-locality, as the table entry for Matola Rio has none. The points
  // need not be centres: 32.4925 is 0.0005 degree east of the Machava centre that the forward
  // search returns.
  it.each([
    ['-25.9590,32.6000', 'Avenida Kenneth Kaunda', 'Sommerschield', 'Maputo'],
    ['-25.9726,32.5714', 'Avenida 25 de Setembro', 'Baixa', 'Maputo'],
    ['-25.9690,32.5955', 'Avenida Julius Nyerere', 'Polana Cimento', 'Maputo'],
    ['-25.9150,32.4925', 'Estrada Nacional N4', 'Machava', 'Matola'],
    ['-25.9562,32.4618', 'Avenida Samora Machel', 'Fomento', 'Matola'],
    ['-26.0005,32.4302', 'Estrada Nacional N2', '', 'Matola Rio'],
  ])(
    'names the street, sub-locality and locality nearest %s',
    async (latlng, street, sublocality, locality) => {
      const { app } = await startStandins();
      const answer = (await app.inject(geocode(latlng))).json<GeocodeAnswer>();
      expect(answer.status).toBe('OK');
      const first = answer.results[0];
      expect([part(first, 'route'), part(first, 'sublocality'), part(first, 'locality')]).toEqual([
        street,
        sublocality,
        locality,
      ]);
      // No language was given, so names come in Portuguese; the test with language=en expects
      // Mozambique.
      expect(part(first, 'country')).toBe('Moçambique');
      expect(first?.formatted_address.startsWith(street)).toBe(true);
      expect(first?.place_id).toMatch(/^ChIJ/);
    },
  );

  // Guards the empty value expected above: a second entry without a sub-locality would fail here.
  it('has exactly one table entry without a sub-locality', () => {
    expect(NEIGHBOURHOODS.filter((n) => n.sublocality === undefined).map((n) => n.locality)).toEqual([
      'Matola Rio',
    ]);
  });

  it('gives English names of the province and country when asked', async () => {
    const { app } = await startStandins();
    const first = (await app.inject(geocode('-25.9726,32.5714', '&language=en'))).json<GeocodeAnswer>()
      .results[0];
    expect([part(first, 'administrative_area_level_1'), part(first, 'country')]).toEqual([
      'Maputo City',
      'Mozambique',
    ]);
  });

  it.each([
    ['Beira', '-19.8436,34.8389'],
    ['the open sea off Inhaca', '-26.0,33.2'],
  ])('finds nothing far from Maputo and Matola (%s)', async (_name, latlng) => {
    const { app } = await startStandins();
    expect((await app.inject(geocode(latlng))).json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // The rows on latlng carry the valid key, so that INVALID_REQUEST is not masked by a denial.
  it.each([
    ['a wrong key', '/maps/api/geocode/json?latlng=-25.97,32.58&key=nope', 'REQUEST_DENIED'],
    ['no key', '/maps/api/geocode/json?latlng=-25.97,32.58', 'REQUEST_DENIED'],
    ['no latlng', `/maps/api/geocode/json?key=${CREDENTIALS.geocodingApiKey}`, 'INVALID_REQUEST'],
    ['a malformed latlng', geocode('-25.97;32.58'), 'INVALID_REQUEST'],
  ])('answers %s like Google', async (_name, url, status) => {
    const { app } = await startStandins();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ error_message: expect.any(String), results: [], status });
  });

  it('records its requests', async () => {
    const { app } = await startStandins();
    await app.inject(geocode('-25.97,32.58', '&language=pt'));
    const recorded = (await app.inject('/geocode/requests')).json<RecordedRequest[]>();
    expect(recorded.map((r) => r.url)).toEqual([geocode('-25.97,32.58', '&language=pt')]);
  });
});

describe('forward geocoding', () => {
  // encodeURIComponent is needed for the spaces, commas and accents in the addresses.
  const search = (address: string, extra = ''): string =>
    `/maps/api/geocode/json?address=${encodeURIComponent(address)}&key=${CREDENTIALS.geocodingApiKey}${extra}`;

  // The rows cover what matching must ignore: letter case (MAPUTO), accents (Alto Mae finds Alto
  // Maé) and the qualifiers after a comma in "Machava, Matola, Moçambique". Locations are compared
  // exactly, with the exported centres for localities and literal ones for the rest.
  it.each([
    ['Matola', 'locality', 'Matola', LOCALITY_CENTRES.Matola],
    ['matola rio', 'locality', 'Matola Rio', LOCALITY_CENTRES['Matola Rio']],
    ['MAPUTO', 'locality', 'Maputo', LOCALITY_CENTRES.Maputo],
    ['Alto Mae', 'sublocality', 'Alto Maé', { lat: -25.9648, lng: 32.57 }],
    ['Machava, Matola, Moçambique', 'sublocality', 'Machava', { lat: -25.915, lng: 32.492 }],
    ['Avenida 24 de Julho', 'route', 'Avenida 24 de Julho', { lat: -25.9697, lng: 32.581 }],
  ])('finds %j first, at its centre', async (address, type, name, location) => {
    const { app } = await startStandins();
    const answer = (await app.inject(search(address, '&language=pt&region=mz'))).json<GeocodeAnswer>();
    expect(answer.status).toBe('OK');
    const first = answer.results[0];
    expect(first?.types).toContain(type);
    expect(part(first, type)).toBe(name);
    expect(first?.geometry.location).toEqual(location);
    // An exact match lacks the member altogether rather than carrying false.
    expect(first).not.toHaveProperty('partial_match');
  });

  it('lists places that only begin with the address after the exact one, as partial matches', async () => {
    const { app } = await startStandins();
    const answer = (await app.inject(search('Matola'))).json<GeocodeAnswer>();
    // Each result shrinks to its name before the first comma and whether the member is present, so
    // order and flag are checked together.
    expect(answer.results.map((r) => [r.formatted_address.split(',')[0], 'partial_match' in r])).toEqual([
      ['Matola', false],
      ['Matola Rio', true],
    ]);
  });

  // Matching by beginning works one way: Matola finds Matola Rio, but Machavas, longer than
  // Machava, finds nothing.
  it.each([['Beira'], ['xyz'], ['Machavas']])('finds nothing for %j outside its table', async (address) => {
    const { app } = await startStandins();
    expect((await app.inject(search(address))).json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  it('refuses an empty address and a wrong key like Google', async () => {
    const { app } = await startStandins();
    expect((await app.inject(search(' '))).json()).toMatchObject({ status: 'INVALID_REQUEST' });
    const denied = await app.inject(`/maps/api/geocode/json?address=Matola&key=nope`);
    expect(denied.json()).toMatchObject({ status: 'REQUEST_DENIED', results: [] });
  });
});
