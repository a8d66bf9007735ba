/*
 * Checks that secrets stay out of the request log. One test feeds URLs straight to the redaction
 * function; the other starts an instance whose logger writes into memory, sends requests that
 * carry secrets in the body, a header and the query, and then searches everything logged.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { redactUrl } from '../src/index.ts';
import { CREDENTIALS, startStandins } from './helpers.ts';

describe('request logs', () => {
  // The parameter name is matched in either case and as a whole: KEY is redacted, while monkey,
  // which merely ends in key, is left alone.
  it.each([
    [
      '/maps/api/directions/json?origin=1,2&destination=3,4&key=SECRET',
      '/maps/api/directions/json?origin=1,2&destination=3,4&key=[redacted]',
    ],
    ['/x?KEY=SECRET&a=1', '/x?KEY=[redacted]&a=1'],
    ['/x?monkey=1', '/x?monkey=1'],
  ])('redacts keys in %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('never carry an SMS code, a token or a key', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        // Calling done is required, because the stream hands over no further chunk until the
        // current one is acknowledged.
        done();
      },
    });
    // Trace is the most detailed standard level, so whatever the server logs at lower levels is
    // searched as well.
    const { app } = await startStandins({ logger: { level: 'trace', stream } });
    await app.inject({
      method: 'POST',
      url: '/api/international-sms/submit',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      payload: JSON.stringify({
        user_token: CREDENTIALS.smsUserToken,
        origin: 'Viaro',
        message: '774213 é o seu código de validação para Viaro',
        numbers: ['+258841234567'],
      }),
    });
    await app.inject({
      method: 'POST',
      url: '/api/v1/notifications',
      headers: { 'content-type': 'application/json', authorization: `Basic ${CREDENTIALS.pushRestApiKey}` },
      payload: '{}',
    });
    await app.inject(
      `/maps/api/directions/json?origin=1,2&destination=3,4&key=${CREDENTIALS.directionsApiKey}`,
    );
    await app.inject(`/maps/api/geocode/json?latlng=1,2&key=${CREDENTIALS.geocodingApiKey}`);

    const log = lines.join('');
    // Proves that requests were captured at all; with an empty log the checks below would pass
    // without meaning anything.
    expect(log).toContain('/maps/api/directions/json');
    for (const secret of [
      '774213',
      CREDENTIALS.smsUserToken,
      CREDENTIALS.pushRestApiKey,
      CREDENTIALS.directionsApiKey,
      CREDENTIALS.geocodingApiKey,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
