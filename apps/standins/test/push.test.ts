/*
 * Checks the push service from both ends: announcements posted over its REST route, and the event
 * streams that relay them to devices. Tests of a single answer use app.inject on an app of their
 * own, while those that hold a stream open need a listening server and fetch. Streams must be open
 * before the post for the recipient count to include them. Tags set on a subscription decide which
 * streams a filtered announcement reaches.
 */
import { describe, expect, it } from 'vitest';
import type { PushNotification, RelayedNotification } from '../src/index.ts';
import { CREDENTIALS, listening, readEvents, startStandins } from './helpers.ts';

const NOTIFY = '/api/v1/notifications';
const PICTURE = 'http://127.0.0.1:8090/images/abcdefghijklmnopqrst.jpg';

/** The announcement exactly as the Viaro server writes it. */
function announcement(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    app_id: CREDENTIALS.pushAppId,
    included_segments: ['All'],
    headings: { en: 'Um novo bloqueio foi adicionado' },
    contents: { en: 'O local: Avenida Julius Nyerere foi bloqueado por motivos de Obra' },
    big_picture: PICTURE,
    ...overrides,
  });
}

/**
 * The key follows the word Basic as it is, not encoded in base64; a case below expects the encoded
 * form to be refused.
 */
const HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  authorization: `Basic ${CREDENTIALS.pushRestApiKey}`,
};

describe('push service', () => {
  it('accepts an announcement, answers with an id and records it as received', async () => {
    const { app } = await startStandins();
    const payload = announcement();
    const res = await app.inject({ method: 'POST', url: NOTIFY, headers: HEADERS, payload });
    expect(res.statusCode).toBe(200);
    const answer = res.json<{ id: string; recipients: number }>();
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
    // No stream is open in this test, so the announcement is accepted and recorded but reaches
    // nobody.
    expect(answer.recipients).toBe(0);

    const [sent] = (await app.inject('/notifications')).json<PushNotification[]>();
    expect(sent).toMatchObject({
      id: answer.id,
      heading: 'Um novo bloqueio foi adicionado',
      content: 'O local: Avenida Julius Nyerere foi bloqueado por motivos de Obra',
      bigPicture: PICTURE,
      includedSegments: ['All'],
      contentType: 'application/json; charset=utf-8',
      body: payload,
    });
    // The record keeps the content type and the whole body, but the key from the Authorization
    // header must not show up in any of its fields.
    expect(JSON.stringify(sent)).not.toContain(CREDENTIALS.pushRestApiKey);
    expect((await app.inject('/pages/notifications')).body).toContain('foi bloqueado por motivos de Obra');
  });

  // Each row holds a name, the headers, the payload and the expected status. A missing or misread
  // key gives 403, while a wrong app id, content type or body gives 400.
  it.each<[string, Record<string, string>, string, number]>([
    ['no Authorization header', { 'content-type': 'application/json' }, announcement(), 403],
    [
      'the key encoded in base64',
      { ...HEADERS, authorization: `Basic ${Buffer.from(CREDENTIALS.pushRestApiKey).toString('base64')}` },
      announcement(),
      403,
    ],
    [
      'a Bearer key',
      { ...HEADERS, authorization: `Bearer ${CREDENTIALS.pushRestApiKey}` },
      announcement(),
      403,
    ],
    [
      'a key with a trailing blank',
      { ...HEADERS, authorization: `Basic ${CREDENTIALS.pushRestApiKey} ` },
      announcement(),
      403,
    ],
    ['another app id', HEADERS, announcement({ app_id: '00000000-0000-0000-0000-000000000000' }), 400],
    ['a text/plain body', { ...HEADERS, 'content-type': 'text/plain; charset=utf-8' }, announcement(), 400],
    ['a body that is not JSON', HEADERS, '{"app_id":', 400],
    ['no contents', HEADERS, announcement({ contents: undefined }), 400],
    ['contents without English', HEADERS, announcement({ contents: { pt: 'Olá' } }), 400],
    ['segments as one text', HEADERS, announcement({ included_segments: 'All' }), 400],
    ['a picture that is not a text', HEADERS, announcement({ big_picture: 5 }), 400],
  ])('refuses %s', async (_name, headers, payload, status) => {
    const { app } = await startStandins();
    const res = await app.inject({ method: 'POST', url: NOTIFY, headers, payload });
    expect(res.statusCode).toBe(status);
    const answer = res.json<{ errors: unknown[] }>();
    // Exactly one error, given as a text.
    expect(answer.errors).toEqual([expect.any(String)]);
    // A refused announcement must leave no trace in the record.
    expect((await app.inject('/notifications')).json()).toEqual([]);
  });

  // The payload is 81,920 characters and not JSON either, so a 413 instead of a 400 shows that the
  // size is judged before the content. The answer keeps the errors list that the other refusals
  // use.
  it('refuses an oversized body in its own error shape', async () => {
    const { app } = await startStandins();
    const res = await app.inject({
      method: 'POST',
      url: NOTIFY,
      headers: HEADERS,
      payload: 'x'.repeat(80 * 1024),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ errors: [expect.any(String)] });
  });
});

describe('push relay stream', () => {
  // The promise settles once the response headers are in, while the body stays open. The caller
  // has to read the body or cancel it.
  const stream = (base: string, headers: Record<string, string> = {}): Promise<Response> =>
    fetch(`${base}/notifications/stream?app_id=${CREDENTIALS.pushAppId}`, { headers });

  it('delivers each announcement to every open stream as one data event', async () => {
    const origin = 'http://127.0.0.1:5173';
    const { base } = await listening();
    // Both streams have to be answered before the post below, or the count of 2 recipients would
    // depend on timing. Only the first sends an origin, which the server must echo back to it.
    const [a, b] = await Promise.all([stream(base, { origin }), stream(base)]);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(a.headers.get('access-control-allow-origin')).toBe(origin);

    // Reading starts before the post but is awaited only after it, since no data event can arrive
    // until then.
    const events = Promise.all([readEvents(a, 1), readEvents(b, 1)]);
    const res = await fetch(base + NOTIFY, { method: 'POST', headers: HEADERS, body: announcement() });
    const answer = (await res.json()) as { id: string; recipients: number };
    expect(answer.recipients).toBe(2);

    // The matcher for createdAt is cast to string only to satisfy the type; any text passes.
    const expected: RelayedNotification = {
      id: answer.id,
      heading: 'Um novo bloqueio foi adicionado',
      content: 'O local: Avenida Julius Nyerere foi bloqueado por motivos de Obra',
      bigPicture: PICTURE,
      createdAt: expect.any(String) as unknown as string,
    };
    // The event id equals the id given to the sender, which lets a client name it later in
    // last-event-id.
    for (const received of await events) expect(received).toEqual([{ id: answer.id, data: expected }]);
  });

  it('sends a reconnecting stream the announcements it missed, oldest first', async () => {
    const { base } = await listening();
    const ids: string[] = [];
    // All three are posted while no stream is open, so the server has to keep them for a later
    // one.
    for (const place of ['Baixa', 'Coop', 'Museu']) {
      const res = await fetch(base + NOTIFY, {
        method: 'POST',
        headers: HEADERS,
        body: announcement({ contents: { en: `O local: ${place}` } }),
      });
      ids.push(((await res.json()) as { id: string }).id);
    }
    // Naming the first id as the last one seen leaves two to replay, Coop and then Museu, and the
    // first must not come again.
    const events = await readEvents(await stream(base, { 'last-event-id': ids[0] ?? '' }), 2);
    expect(events.map((e) => e.id)).toEqual(ids.slice(1));
  });

  it('keeps an idle stream alive with comments', async () => {
    // A 20 ms interval makes the comment arrive quickly, with no announcement sent.
    const { base } = await listening({ sseKeepAliveMs: 20 });
    const res = await stream(base);
    const reader = res.body?.getReader();
    let text = '';
    // The comment may arrive after other text or split over two chunks, so the text is gathered
    // until it appears. If the stream ends early the loop stops and the expectation below fails.
    while (!text.includes(': keep-alive')) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      text += new TextDecoder().decode(chunk.value);
    }
    // The stream would otherwise stay open, as nothing else ends it here.
    await reader?.cancel();
    expect(text).toContain(': keep-alive');
  });

  it.each([
    ['no app id', '/notifications/stream'],
    ['another app id', '/notifications/stream?app_id=00000000-0000-0000-0000-000000000000'],
  ])('refuses a stream with %s', async (_name, url) => {
    const { app } = await startStandins();
    const res = await app.inject(url);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ errors: [expect.any(String)] });
  });

  describe('devices chosen by their tags', () => {
    // Stores the tags first and opens the stream second, under the same subscription id, so the
    // device already has its tags when it starts to listen. The returned response has an open body
    // that the caller must read or cancel.
    const tagged = async (base: string, subscription: string, tags: Record<string, string>) => {
      const res = await fetch(`${base}/apps/${CREDENTIALS.pushAppId}/users/by/onesignal_id/${subscription}`, {
        method: 'PATCH',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ properties: { tags } }),
      });
      expect(res.status).toBe(202);
      return fetch(
        `${base}/notifications/stream?app_id=${CREDENTIALS.pushAppId}&subscription_id=${subscription}`,
      );
    };
    // Builds filters that match a device with the country-wide area tag or with one of the given
    // cells. For one cell the list has three entries: the area tag, an OR and the cell tag.
    // Segments are removed, so the filters alone choose the audience.
    const near = (cells: string[]) =>
      announcement({
        included_segments: undefined,
        filters: [
          { field: 'tag', key: 'area', relation: '=', value: 'todo-o-pais' },
          ...cells.flatMap((cell) => [
            { operator: 'OR' },
            { field: 'tag', key: 'cell', relation: '=', value: cell },
          ]),
        ],
      });

    // Four streams are open and two should match: one through its cell, one through its area. The
    // far device has a cell that is not in the list, and the last stream has neither tags nor a
    // subscription id.
    it('reaches only the devices whose tags match, and says which on the notifications page', async () => {
      const { base } = await listening();
      const inCell = await tagged(base, 'device-in-cell-1', { cell: '-578_651' });
      const everywhere = await tagged(base, 'device-everywhere', { area: 'todo-o-pais' });
      const far = await tagged(base, 'device-far-away', { cell: '-560_640' });
      const untagged = await stream(base);
      const events = Promise.all([readEvents(inCell, 1), readEvents(everywhere, 1)]);
      const res = await fetch(base + NOTIFY, {
        method: 'POST',
        headers: HEADERS,
        body: near(['-578_651', '-578_652']),
      });
      const answer = (await res.json()) as { id: string; recipients: number };
      expect(answer.recipients).toBe(2);
      for (const received of await events) expect(received.map((e) => e.id)).toEqual([answer.id]);
      const [sent] = (await fetch(`${base}/notifications`).then((r) => r.json())) as PushNotification[];
      // Sorted because the order in which recipients are listed does not matter here.
      expect(sent?.recipientIds.sort()).toEqual(['device-everywhere', 'device-in-cell-1']);
      const page = await fetch(`${base}/pages/notifications`).then((r) => r.text());
      expect(page).toContain('device-in-cell-1');
      expect(page).not.toContain('device-far-away');
      // These two streams get no event, so waiting to read from them would hang; they are
      // cancelled instead.
      await Promise.all([far.body?.cancel(), untagged.body?.cancel()]);
    });

    it('removes a tag set to an empty text, so a device that moved away stops hearing of the old area', async () => {
      const { base } = await listening();
      // The first stream is closed at once, so only the one opened after the move is left in use.
      await (await tagged(base, 'device-moving', { cell: '-578_651' })).body?.cancel();
      const moved = await tagged(base, 'device-moving', { cell: '' });
      const subscriptions = (await fetch(`${base}/subscriptions`).then((r) => r.json())) as {
        id: string;
        tags: object;
      }[];
      // The tag has to be gone altogether, not kept with an empty value.
      expect(subscriptions.find((s) => s.id === 'device-moving')?.tags).toEqual({});
      const res = await fetch(base + NOTIFY, { method: 'POST', headers: HEADERS, body: near(['-578_651']) });
      // The device still has an open stream, so a count of 0 comes from its tags and not from a
      // lost connection.
      expect(((await res.json()) as { recipients: number }).recipients).toBe(0);
      await moved.body?.cancel();
    });

    // Each list breaks one rule: an operator needs a filter before it, the relation must be known,
    // the value must be a text, and an empty list chooses nobody.
    it.each([
      ['an operator first', [{ operator: 'OR' }, { field: 'tag', key: 'cell', relation: '=', value: 'x' }]],
      ['an unknown relation', [{ field: 'tag', key: 'cell', relation: '~', value: 'x' }]],
      ['a value that is not a text', [{ field: 'tag', key: 'cell', relation: '=', value: 5 }]],
      ['a filter on another field', [{ field: 'location', radius: 1000 }]],
      ['no filters at all', []],
    ])('refuses filters with %s', async (_name, filters) => {
      const { app } = await startStandins();
      // With the segments gone, the filters are the only audience named, so the 400 is about them.
      const payload = announcement({ included_segments: undefined, filters });
      const res = await app.inject({ method: 'POST', url: NOTIFY, headers: HEADERS, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ errors: [expect.any(String)] });
    });

    // Tags must be present and hold texts. A number such as 5 is refused, not turned into "5".
    it.each([
      ['tags that are not texts', { properties: { tags: { cell: 5 } } }, 400],
      ['no tags', { properties: {} }, 400],
    ])('refuses %s', async (_name, body, status) => {
      const { app } = await startStandins();
      const res = await app.inject({
        method: 'PATCH',
        url: `/apps/${CREDENTIALS.pushAppId}/users/by/onesignal_id/device-1234`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode).toBe(status);
    });

    // A page of the app sets its tags from another origin: the browser asks first and needs the origin back.
    it('lets a page of a loopback origin set its tags across origins', async () => {
      const { app } = await startStandins();
      const res = await app.inject({
        method: 'OPTIONS',
        url: `/apps/${CREDENTIALS.pushAppId}/users/by/onesignal_id/device-1234`,
        headers: {
          origin: 'http://127.0.0.1:8080',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'content-type',
        },
      });
      // This is the browser's preflight request. It sends the real PATCH only if the answer allows
      // both its origin and that method.
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8080');
      expect(res.headers['access-control-allow-methods']).toBe('PATCH');
    });
  });

  it('ends open streams when the stand-ins close', async () => {
    const { app, base } = await listening();
    const res = await stream(base);
    const reader = res.body?.getReader();
    // Waits for the first bytes, so the stream is known to be running when the app closes.
    await reader?.read();
    await app.close();
    let done = false;
    // Chunks sent before the close may still be waiting, so reading goes on until the end is
    // reported. A stream left open would hold the test here until it times out.
    while (!done) done = (await reader?.read())?.done ?? true;
    expect(done).toBe(true);
  });
});
