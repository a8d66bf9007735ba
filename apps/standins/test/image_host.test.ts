import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encodePng, signParameters, type StoredImage } from '../src/index.ts';
import { CREDENTIALS, formBody, jpegFixture, listening, startStandins, type FormPart } from './helpers.ts';

const UPLOAD = `/v1_1/${CREDENTIALS.imageCloudName}/image/upload`;
/**
 * Fixed rather than random, because some cases put this text inside the file or send a body cut
 * short after it.
 */
const BOUNDARY = 'dart-http-boundary-0123456789abcdef';
const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
const jpeg = jpegFixture(10, 10);

/**
 * Declares the file as a plain byte stream, so the host has to find the format from the content.
 * Passing another `preset` gives an otherwise valid upload that is refused.
 */
function appUpload(file: Buffer, preset: string = CREDENTIALS.imageUploadPreset): Buffer {
  return formBody(BOUNDARY, [
    { name: 'upload_preset', data: preset },
    { name: 'file', filename: 'image.jpg', contentType: 'application/octet-stream', data: file },
  ]);
}

/**
 * The members these tests use; the host answers with more. Width and height are optional because
 * the host leaves them out when it could not read the size.
 */
interface UploadAnswer {
  public_id: string;
  secure_url: string;
  url: string;
  format: string;
  resource_type: string;
  type: string;
  bytes: number;
  width?: number;
  height?: number;
  version: number;
  created_at: string;
  asset_id: string;
}

describe('image host upload', () => {
  // Two by three pixels of packed RGB need 3 * 2 * 3 = 18 bytes, or `encodePng` throws.
  it.each([
    ['a JPEG', jpegFixture(1920, 1080), 'jpg', 1920, 1080],
    ['a PNG', encodePng(3, 2, new Uint8Array(18)), 'png', 3, 2],
  ])('stores %s and answers with the upload shape', async (_name, file, format, width, height) => {
    // The trailing slash is deliberate: the address expected below has a single slash after the
    // port.
    const { app, dataDir } = await startStandins({ publicBaseUrl: 'http://127.0.0.1:8090/' });
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': CONTENT_TYPE },
      payload: appUpload(file),
    });
    expect(res.statusCode).toBe(200);
    const answer = res.json<UploadAnswer>();
    expect(answer).toMatchObject({
      format,
      width,
      height,
      resource_type: 'image',
      type: 'upload',
      bytes: file.length,
    });
    expect(answer.public_id).toMatch(/^[a-z0-9]{20}$/);
    expect(answer.secure_url).toBe(
      `http://127.0.0.1:8090/${CREDENTIALS.imageCloudName}/image/upload/v${answer.version}/${answer.public_id}.${format}`,
    );
    // Whole seconds, without the milliseconds that `toISOString` writes and the host strips.
    expect(answer.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(answer.asset_id).toMatch(/^[0-9a-f]{32}$/);
    // The file must be kept byte for byte, not encoded again.
    const stored = await readFile(join(dataDir, 'images', `${answer.public_id}.${format}`));
    expect(stored.equals(file)).toBe(true);
  });

  it('serves what it stored at the secure_url, with caching headers', async () => {
    // A listening server is needed here, since `fetch` goes through a socket and the `secure_url`
    // must really be reachable.
    const { base } = await listening();
    const file = jpegFixture(640, 480);
    const form = new FormData();
    form.append('upload_preset', CREDENTIALS.imageUploadPreset);
    form.append('file', new Blob([file], { type: 'application/octet-stream' }), 'image.jpg');
    // No content type is given, because `fetch` writes the header with the boundary it chose for
    // the form.
    const answer = (await (
      await fetch(base + UPLOAD, { method: 'POST', body: form })
    ).json()) as UploadAnswer;
    expect(answer.secure_url.startsWith(`${base}/${CREDENTIALS.imageCloudName}/image/upload/v`)).toBe(true);

    const image = await fetch(answer.secure_url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(image.headers.get('cache-control')).toContain('max-age=');
    expect(Buffer.from(await image.arrayBuffer()).equals(file)).toBe(true);

    // Sending the tag back must give 304, which shows that it stays the same between two requests.
    const again = await fetch(answer.secure_url, {
      headers: { 'if-none-match': image.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);

    // With a resizing step before the version, as the block's page asks for a preview.
    const resized = answer.secure_url.replace('/image/upload/', '/image/upload/c_fill,w_1200,h_630,q_auto/');
    const preview = await fetch(resized);
    expect(preview.status).toBe(200);
    // The step is accepted but not applied, so the preview has the bytes of the upload.
    expect(Buffer.from(await preview.arrayBuffer()).equals(file)).toBe(true);

    const listed = (await (await fetch(`${base}/uploads`)).json()) as StoredImage[];
    // The listing works the version out from the file's time, so equal addresses prove that the
    // upload's time was written to the file.
    expect(listed.map((i) => i.secure_url)).toEqual([answer.secure_url]);
    const page = await (await fetch(`${base}/pages/images`)).text();
    expect(page).toContain(`/image/upload/v${answer.version}/${answer.public_id}.jpg`);
  });

  // Each row gives a name, the address, the content type, the body and the status and message
  // expected. The bodies are valid apart from the one thing named, except where the content type
  // or the framing itself is under test.
  it.each<[string, string, string, Buffer | string, number, string]>([
    [
      'an unknown cloud name',
      '/v1_1/othercloud/image/upload',
      CONTENT_TYPE,
      appUpload(jpeg),
      404,
      'Invalid cloud_name othercloud',
    ],
    ['a wrong preset', UPLOAD, CONTENT_TYPE, appUpload(jpeg, 'someone_else'), 400, 'Upload preset not found'],
    [
      'no preset',
      UPLOAD,
      CONTENT_TYPE,
      formBody(BOUNDARY, [{ name: 'file', filename: 'image.jpg', data: jpeg }]),
      400,
      'Upload preset must be specified when using unsigned upload',
    ],
    [
      'no file',
      UPLOAD,
      CONTENT_TYPE,
      formBody(BOUNDARY, [{ name: 'upload_preset', data: CREDENTIALS.imageUploadPreset }]),
      400,
      'Missing required parameter - file',
    ],
    [
      'a file that is not an image',
      UPLOAD,
      CONTENT_TYPE,
      appUpload(Buffer.from('GIF89a not ours')),
      400,
      'Invalid image file',
    ],
    ['a JSON body', UPLOAD, 'application/json', '{"file":"x"}', 400, 'Missing required parameter - file'],
    [
      'a body without its boundary',
      UPLOAD,
      'multipart/form-data',
      appUpload(jpeg),
      400,
      'Invalid multipart request: missing boundary',
    ],
    [
      'a broken multipart body',
      UPLOAD,
      CONTENT_TYPE,
      `--${BOUNDARY}\r\nno headers here`,
      400,
      'Invalid multipart request: Malformed part headers',
    ],
  ])('refuses %s in its error shape', async (_name, url, contentType, payload, status, message) => {
    const { app, dataDir } = await startStandins();
    const res = await app.inject({ method: 'POST', url, headers: { 'content-type': contentType }, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error: { message } });
    // No refusal may leave a file behind, not even when the upload was parsed in full.
    expect(await readdir(join(dataDir, 'images'))).toEqual([]);
  });

  it('refuses a body over the size limit', async () => {
    const { app } = await startStandins();
    // 21 MiB of zeros after a valid JPEG goes past the 20 MiB limit, so size is the reason for the
    // refusal and not the format. The status is 400, where Fastify alone would answer 413.
    const big = Buffer.concat([jpeg, Buffer.alloc(21 * 1024 * 1024)]);
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': CONTENT_TYPE },
      payload: appUpload(big),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: { message: string } }>().error.message).toMatch(/^File size too large/);
  });

  it('keeps file content that looks like the boundary intact', async () => {
    const { app, dataDir } = await startStandins();
    // Two near misses: a delimiter on its own line that runs on with an "X", and a real boundary
    // text that does not begin a line. A parser that merely searches for the boundary would cut
    // the file at one of them.
    const tricky = Buffer.concat([jpeg, Buffer.from(`\r\n--${BOUNDARY}X\r\nabc--${BOUNDARY}\r\n`)]);
    const parts: FormPart[] = [
      { name: 'upload_preset', data: CREDENTIALS.imageUploadPreset },
      { name: 'file', filename: 'image.jpg', contentType: 'application/octet-stream', data: tricky },
    ];
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': CONTENT_TYPE },
      payload: formBody(BOUNDARY, parts),
    });
    const { public_id } = res.json<UploadAnswer>();
    // Compares the whole file, since a wrong cut could still leave a readable JPEG start and a 200
    // answer.
    expect((await readFile(join(dataDir, 'images', `${public_id}.jpg`))).equals(tricky)).toBe(true);
  });
});

describe('image delivery', () => {
  const at = `/${CREDENTIALS.imageCloudName}/image/upload/v1`;
  // Rows with a well-formed but unused name reach the disk lookup or fail on another part of the
  // address; the rest fail on the name itself. The answer is 404 in each case, so it does not tell
  // which check refused.
  it.each([
    ['an encoded parent path', `${at}/..%2F..%2Fpackage.json`],
    ['an encoded absolute path', `${at}/%2Fetc%2Fpasswd`],
    ['a parent segment', `${at}/../v1/x.jpg`],
    ['a name the host never hands out', `${at}/notes.txt`],
    ['an upper-case name', `${at}/ABCDEFGHIJKLMNOPQRST.jpg`],
    ['a missing image', `${at}/abcdefghijklmnopqrst.jpg`],
    ['another account', '/othercloud/image/upload/v1/abcdefghijklmnopqrst.jpg'],
    ['a version that is not one', `/${CREDENTIALS.imageCloudName}/image/upload/x1/abcdefghijklmnopqrst.jpg`],
    [
      'a step that is no transformation',
      `/${CREDENTIALS.imageCloudName}/image/upload/..%2F/v1/abcdefghijklmnopqrst.jpg`,
    ],
    [
      'a transformation of a missing image',
      `/${CREDENTIALS.imageCloudName}/image/upload/w_10/v1/abcdefghijklmnopqrst.jpg`,
    ],
  ])('refuses %s', async (_name, url) => {
    const { app, dataDir } = await startStandins();
    await writeFile(join(dataDir, 'package.json'), '{"secret":true}');
    // This file really is in the images folder, so its 404 has to come from the name pattern and
    // not from a missing file.
    await writeFile(join(dataDir, 'images', 'notes.txt'), 'not an image');
    const res = await app.inject(url);
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
    expect(res.body).not.toContain('not an image');
  });
});

describe('browser access', () => {
  // Each row gives the configured origins, the origin that calls and whether it may. Configuring a
  // list replaces the loopback default, which is why the last row is refused although its origin
  // is loopback.
  it.each([
    ['a loopback origin when none are configured', undefined, 'http://127.0.0.1:5173', true],
    ['localhost when none are configured', undefined, 'http://localhost:8080', true],
    ['a public origin when none are configured', undefined, 'https://example.com', false],
    ['a configured origin', ['http://127.0.0.1:8080'], 'http://127.0.0.1:8080', true],
    [
      'another loopback origin when origins are configured',
      ['http://127.0.0.1:8080'],
      'http://127.0.0.1:9999',
      false,
    ],
  ])('allows %s: %s', async (_name, appOrigins, origin, allowed) => {
    const { app } = await startStandins(appOrigins ? { appOrigins } : {});
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: UPLOAD,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    // The status is 204 for refused origins too; what differs is whether the allowing headers are
    // present.
    expect(preflight.statusCode).toBe(204);
    const upload = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { origin, 'content-type': CONTENT_TYPE },
      payload: appUpload(jpeg),
    });
    // A wrong preset makes the upload fail. The error needs the same header, or a browser would
    // hide its message from the page.
    const refused = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { origin, 'content-type': CONTENT_TYPE },
      payload: appUpload(jpeg, 'x'),
    });
    for (const res of [preflight, upload, refused]) {
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
    expect(preflight.headers['access-control-allow-methods']).toBe(allowed ? 'POST, OPTIONS' : undefined);
  });
});

describe('image host destroy', () => {
  const DESTROY = `/v1_1/${CREDENTIALS.imageCloudName}/image/destroy`;

  // Stores one photo, notes its delivery path in `delivered` and gives its public id. The map is
  // declared further down, which works because this runs only once the tests do.
  async function uploaded(app: Awaited<ReturnType<typeof startStandins>>['app']): Promise<string> {
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { 'content-type': CONTENT_TYPE },
      payload: appUpload(jpeg),
    });
    const { public_id: id, secure_url: address } = res.json<UploadAnswer>();
    // Keeps only the path, which is enough for injected requests.
    delivered.set(id, new URL(address).pathname);
    return id;
  }
  // From public id to delivery path. The tests share it without clashing because the ids are
  // random.
  const delivered = new Map<string, string>();

  /** The signed form the host's own clients send. */
  function signed(publicId: string, overrides: Record<string, string> = {}): Record<string, string> {
    // The overrides are applied after signing, so replacing `public_id` leaves a signature that no
    // longer fits. An override is therefore a way to damage a call, not to sign a different one.
    const timestamp = String(Math.floor(Date.now() / 1000));
    const params = { public_id: publicId, timestamp };
    return {
      ...params,
      api_key: CREDENTIALS.imageApiKey,
      signature: signParameters(params, CREDENTIALS.imageApiSecret),
      ...overrides,
    };
  }

  const destroy = (app: Awaited<ReturnType<typeof startStandins>>['app'], form: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: DESTROY,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });

  it('deletes the photo of a correctly signed call, and says "not found" the second time', async () => {
    const { app, dataDir } = await startStandins();
    // Two photos, so that the test also shows that the one not named survives.
    const [kept, gone] = [await uploaded(app), await uploaded(app)];
    // The photo must be served before the deletion, or the 404 afterwards would prove nothing.
    expect((await app.inject({ url: delivered.get(gone) })).statusCode).toBe(200);
    const first = await destroy(app, signed(gone));
    expect([first.statusCode, first.json()]).toEqual([200, { result: 'ok' }]);
    expect(await readdir(join(dataDir, 'images'))).toEqual([`${kept}.jpg`]);
    expect((await app.inject({ url: delivered.get(gone) })).statusCode).toBe(404);
    const again = await destroy(app, signed(gone));
    // A photo that is already gone is no error: the status stays 200 and only `result` tells the
    // difference.
    expect([again.statusCode, again.json()]).toEqual([200, { result: 'not found' }]);
  });

  // The host checks in a fixed order, which decides the messages. An empty key is present and so
  // counts as unknown, and an empty timestamp is refused for its form before the signature is
  // looked at.
  it.each([
    ['no api_key', { api_key: '' }, 401, 'Unknown API key'],
    ['another api_key', { api_key: '111111111111111' }, 401, 'Unknown API key'],
    ['a signature made with another secret', { signature: 'f'.repeat(40) }, 401, 'Invalid Signature'],
    [
      'another public_id than the one signed',
      { public_id: 'abcdefghij0123456789' },
      401,
      'Invalid Signature',
    ],
    ['no timestamp', { timestamp: '' }, 400, 'timestamp'],
  ])('refuses %s and deletes nothing', async (_name, overrides, status, message) => {
    const { app, dataDir } = await startStandins();
    const id = await uploaded(app);
    const res = await destroy(app, signed(id, overrides));
    expect(res.statusCode).toBe(status);
    expect(res.json<{ error: { message: string } }>().error.message).toContain(message);
    expect(await readdir(join(dataDir, 'images'))).toEqual([`${id}.jpg`]);
  });

  it('refuses a signed call more than an hour old', async () => {
    const { app, dataDir } = await startStandins();
    const id = await uploaded(app);
    // 3700 seconds is 100 past the limit of 3600. The signature is made over this old time and is
    // valid, so only the age check can refuse the call.
    const timestamp = String(Math.floor(Date.now() / 1000) - 3700);
    const params = { public_id: id, timestamp };
    const res = await destroy(app, {
      ...params,
      api_key: CREDENTIALS.imageApiKey,
      signature: signParameters(params, CREDENTIALS.imageApiSecret),
    });
    expect(res.statusCode).toBe(400);
    expect(await readdir(join(dataDir, 'images'))).toEqual([`${id}.jpg`]);
  });

  it('goes wrong as told for the next calls, one fault each, then works again', async () => {
    const { app, dataDir } = await startStandins();
    const id = await uploaded(app);
    const told = await app.inject({
      method: 'POST',
      url: '/uploads/faults',
      payload: { upload: ['error', 'pass', 'non-json'], destroy: ['error'] },
    });
    expect(told.statusCode).toBe(204);
    const upload = () =>
      app.inject({
        method: 'POST',
        url: UPLOAD,
        headers: { 'content-type': CONTENT_TYPE },
        payload: appUpload(jpeg),
      });
    // The answers follow the queue: 'error' gives 500, 'pass' a normal upload, and 'non-json' an
    // HTML page.
    expect((await upload()).statusCode).toBe(500);
    expect((await upload()).statusCode).toBe(200);
    expect((await upload()).headers['content-type']).toMatch(/^text\/html/);
    expect((await destroy(app, signed(id))).statusCode).toBe(500);
    // The first photo and the one uploaded under 'pass'. The faulted uploads wrote nothing, and
    // the faulted destroy deleted nothing.
    expect(await readdir(join(dataDir, 'images'))).toHaveLength(2);
    expect((await upload()).statusCode).toBe(200);
    // The same photo can now be deleted, as the failed call before left it in place.
    expect((await destroy(app, signed(id))).json()).toEqual({ result: 'ok' });
    // An unknown mode is refused when it is queued, so a misspelt fault shows up at once.
    const bad = await app.inject({ method: 'POST', url: '/uploads/faults', payload: { upload: ['slow'] } });
    expect(bad.statusCode).toBe(400);
  });
});
