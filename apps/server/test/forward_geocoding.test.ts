/*
 * Checks, without a running server, both ends of a search by name: the request path built for the
 * geocoding service, and how a status and raw body are read into either a list of places or a
 * reason for failure.
 */
import { describe, expect, it } from 'vitest';
import { forwardGeocodingPath, locatedPlacesOf } from '../src/outside/geocoding.ts';

/**
 * Both arguments are unknown so that an entry can carry a wrong type, such as 7 for a name.
 */
const result = (name: unknown, location: unknown) => ({
  address_components: [{ long_name: name, short_name: name, types: ['locality', 'political'] }],
  geometry: { location },
});
/**
 * A string is passed as it is, so '<html>' stays invalid JSON instead of turning into a quoted
 * JSON string.
 */
const body = (value: unknown) => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));

describe('forward geocoding answers', () => {
  it('keeps the usable results in order, each named by its first component', () => {
    const answer = {
      status: 'OK',
      results: [
        result('Matola', { lat: -25.9622, lng: 32.4589 }),
        result('Sem sítio', { lat: '-25.9', lng: 32.4 }),
        result(7, { lat: -25.9, lng: 32.4 }),
        result('Fora do mundo', { lat: -95, lng: 32.4 }),
        { geometry: { location: { lat: 1, lng: 2 } } },
        'nada',
        result('Machava', { lat: -25.915, lng: 32.492 }),
      ],
    };
    // Bad entries are dropped singly without failing the answer: a latitude given as text, a
    // numeric name, latitude -95, an entry with no components, and a bare string.
    expect(locatedPlacesOf(200, body(answer))).toEqual({
      ok: true,
      places: [
        { name: 'Matola', point: { latitude: -25.9622, longitude: 32.4589 } },
        { name: 'Machava', point: { latitude: -25.915, longitude: 32.492 } },
      ],
    });
  });

  it.each([
    [200, { status: 'ZERO_RESULTS', results: [] }, { ok: true, places: [] }],
    [200, { status: 'REQUEST_DENIED', results: [] }, { ok: false, reason: 'status REQUEST_DENIED' }],
    [200, { status: 'OK' }, { ok: false, reason: 'status OK' }],
    [200, '<html>', { ok: false, reason: 'not json' }],
    [200, [], { ok: false, reason: 'not an object' }],
    [503, { status: 'OK', results: [] }, { ok: false, reason: 'http 503' }],
  ])('reads HTTP %i with %j as %j', (status, answer, expected) => {
    // ZERO_RESULTS is a success with no places, while OK without a results array is a failure.
    expect(locatedPlacesOf(status, body(answer))).toEqual(expected);
  });

  it('asks for the typed place in Mozambique, encoded', () => {
    expect(forwardGeocodingPath('Alto Maé & Baixa', 'k+y')).toBe(
      '/maps/api/geocode/json?address=Alto%20Ma%C3%A9%20%26%20Baixa&components=country:MZ&key=k%2By&language=pt',
    );
  });
});
