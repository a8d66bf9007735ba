/*
 * Imitates an image host over HTTP: it takes unsigned multipart uploads, keeps them as files in
 * one folder, serves them at versioned addresses and deletes them on signed calls. There is no
 * index; listing, delivery and deletion work from the folder's file names, sizes and times, so
 * images outlast a restart while the queued faults, held in memory, do not. Every name taken from
 * a request has to match `IMAGE_FILE_NAME` before it becomes part of a path. The route groups are
 * registered as separate Fastify plugins, which keeps the body parsers and the error handler of
 * one group from reaching the others.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { sameSecret } from '../http/records.ts';
import { escapeHtml, formatTime, sendPage } from '../http/pages.ts';
import { sniffImage } from '../image_info.ts';
import { MultipartError, boundaryOf, parseMultipart, type MultipartPart } from '../multipart.ts';
import type { ServiceContext } from '../options.ts';

/**
 * Applied as the limit of the whole multipart body, so the largest file that fits is smaller by
 * the boundaries, part headers and other fields.
 */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** Names the host itself hands out; nothing else is ever read from the images folder. */
export const IMAGE_FILE_NAME = /^[a-z0-9]{20}\.(?:jpg|png)$/;
/** A delivery transformation such as "c_fill,w_1200,h_630,q_auto": parameters of a letter, "_", a value. */
const TRANSFORMATION = /^[a-z]{1,3}_[A-Za-z0-9.:-]{1,20}(?:,[a-z]{1,3}_[A-Za-z0-9.:-]{1,20}){0,9}$/;

/**
 * One entry of the listing, derived wholly from the stored file: `created_at` and the version
 * inside `secure_url` both come from its modification time.
 */
export interface StoredImage {
  public_id: string;
  file: string;
  format: string;
  bytes: number;
  created_at: string;
  secure_url: string;
}

/** How the next calls go wrong, one fault per call, for tests of what the app and server do then. */
/** 'pass' answers as usual, so that a fault can be put on a later call of a series. */
export const IMAGE_FAULT_MODES = ['error', 'drop', 'non-json', 'pass'] as const;
export type ImageFaultMode = (typeof IMAGE_FAULT_MODES)[number];

/** A signed call's age limit, as the real host keeps it. */
const SIGNATURE_MAX_AGE_S = 3600;

/** The host's signature: the signed parameters sorted by name as `k=v&…`, the secret appended, SHA-1. */
export function signParameters(params: Readonly<Record<string, string>>, secret: string): string {
  // The filter lets destroy pass its whole form while a client passes just the fields it signs: `{
  // timestamp: '5', public_id: 'a', api_key: 'k' }` becomes `public_id=a&timestamp=5` either way.
  // A parameter that is not on the list counts towards the signature, so an added one changes the
  // hash.
  const text = Object.keys(params)
    .filter((k) => !['file', 'cloud_name', 'resource_type', 'api_key', 'signature'].includes(k))
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('sha1')
    .update(text + secret)
    .digest('hex');
}

function cloudinaryError(reply: FastifyReply, statusCode: number, message: string): FastifyReply {
  return reply.code(statusCode).send({ error: { message } });
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Each of the 20 random bytes picks one character; byte 38, for example, gives 38 % 36 = 2, a "c".
 * Length and alphabet must stay in step with `IMAGE_FILE_NAME`, or new uploads would be stored but
 * neither listed nor served.
 */
function newPublicId(): string {
  return [...randomBytes(20)].map((b) => ALPHABET[b % ALPHABET.length]).join('');
}

/**
 * Gives two digits per byte, so `hex(16)` is 32 characters long.
 */
function hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/**
 * Skips parts that carry a filename, so an uploaded file is not taken for a text field of the same
 * name. Gives undefined when there is no such field; with duplicates the first one counts.
 */
function textPart(parts: readonly MultipartPart[], name: string): string | undefined {
  return parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
}

export async function imageHost(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const dir = join(ctx.options.dataDir, 'images');
  await mkdir(dir, { recursive: true });
  const { cors } = ctx;
  // The real host's delivery form: account, then a version (the upload's second), then the file.
  const deliveryPath = (file: string, version: number): string =>
    `/${ctx.options.imageCloudName}/image/upload/v${version}/${file}`;
  // First in, first out, and separate for the two calls. The control routes fill and empty these
  // queues, and `faulted` takes from them.
  const faults: Record<'upload' | 'destroy', ImageFaultMode[]> = { upload: [], destroy: [] };

  /** Answers the call with its queued fault, if any; true when it did. */
  function faulted(call: 'upload' | 'destroy', reply: FastifyReply): boolean {
    // Removes the entry even when it is 'pass', so ['pass', 'error'] lets one call through and
    // fails the second.
    const fault = faults[call].shift();
    if (fault === undefined || fault === 'pass') return false;
    if (fault === 'drop') {
      // Tells Fastify that it will not send this reply, since the socket is closed on the next
      // line without a response.
      reply.hijack();
      reply.raw.destroy();
    } else if (fault === 'non-json') {
      // Status 200 on purpose: the client gets past its status check and fails only when it parses
      // the body as JSON.
      void reply.code(200).type('text/html; charset=utf-8').send('<html><body>Service busy</body></html>');
    } else {
      void cloudinaryError(reply, 500, 'Internal error');
    }
    return true;
  }

  async function listStored(base: string): Promise<StoredImage[]> {
    const names = (await readdir(dir)).filter((n) => IMAGE_FILE_NAME.test(n));
    // A file deleted between the folder read and this call becomes null and drops out of the list,
    // instead of failing the whole listing.
    const entries = await Promise.all(
      names.map(async (file) => ({ file, info: await stat(join(dir, file)).catch(() => null) })),
    );
    // Newest first; the images page relies on this when it takes the first entry as the latest.
    return entries
      .flatMap(({ file, info }) => (info?.isFile() ? [{ file, info }] : []))
      .sort((a, b) => b.info.mtimeMs - a.info.mtimeMs)
      .map(({ file, info }) => ({
        public_id: file.replace(/\.\w+$/, ''),
        file,
        format: file.slice(file.lastIndexOf('.') + 1),
        bytes: info.size,
        created_at: info.mtime.toISOString(),
        secure_url: `${base}${deliveryPath(file, Math.floor(info.mtimeMs / 1000))}`,
      }));
  }

  await app.register(async (upload) => {
    // Drops the inherited JSON and text parsers. Any body that is not multipart then raises the
    // media type error, which the handler below answers as a missing file.
    upload.removeAllContentTypeParsers();
    upload.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (req, body, done) => {
        const boundary = boundaryOf(req.headers['content-type']);
        if (!boundary) {
          done(new ServiceError(400, 'Invalid multipart request: missing boundary'));
          return;
        }
        try {
          done(null, parseMultipart(body as Buffer, boundary));
        } catch (e) {
          // Only malformed input becomes a 400. Another kind of error is passed on unchanged and
          // ends as a 500 unless it has a status of its own.
          done(
            e instanceof MultipartError
              ? new ServiceError(400, `Invalid multipart request: ${e.message}`)
              : (e as Error),
          );
        }
      },
    );
    // Errors from the parser and the body limit surface here rather than in the route, so this is
    // where they get the host's error shape. Both Fastify codes are answered with 400 instead of
    // the framework's own 413 and 415.
    upload.setErrorHandler((err: Error & { statusCode?: number; code?: string }, _req, reply) => {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return cloudinaryError(reply, 400, `File size too large. Maximum is ${MAX_UPLOAD_BYTES}.`);
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return cloudinaryError(reply, 400, 'Missing required parameter - file');
      }
      // An error without a status counts as 500. From 500 up the message goes to the log and the
      // caller sees just "Internal error".
      const code = err.statusCode ?? 500;
      if (code >= 500) upload.log.error(err);
      return cloudinaryError(reply, code >= 500 ? 500 : code, code >= 500 ? 'Internal error' : err.message);
    });

    const path = '/v1_1/:cloud/image/upload';
    upload.options(path, { onRequest: cors.onRequest }, cors.preflight('POST, OPTIONS'));
    upload.post<{ Params: { cloud: string } }>(
      path,
      {
        onRequest: [
          cors.onRequest,
          // Refused before the body is read, as the real host does for an unknown account.
          async (req, reply) => {
            // Returning the reply from this async hook ends the request, so the handler does not
            // run. The CORS hook stands before it so that it has already run for this refusal.
            if (req.params.cloud !== ctx.options.imageCloudName) {
              return cloudinaryError(reply, 404, `Invalid cloud_name ${req.params.cloud}`);
            }
          },
        ],
      },
      async (req, reply) => {
        // Reached only with the right account and a parsed body, so calls refused earlier use up
        // no fault. Returning the reply tells Fastify that the answer has been dealt with.
        if (faulted('upload', reply)) return reply;
        // A request without a body has no parts and is then refused for its missing preset.
        const parts = Array.isArray(req.body) ? (req.body as MultipartPart[]) : [];
        const preset = textPart(parts, 'upload_preset');
        if (preset === undefined || preset === '') {
          return cloudinaryError(reply, 400, 'Upload preset must be specified when using unsigned upload');
        }
        if (preset !== ctx.options.imageUploadPreset)
          return cloudinaryError(reply, 400, 'Upload preset not found');
        const file = parts.find((p) => p.name === 'file');
        if (!file || file.data.length === 0)
          return cloudinaryError(reply, 400, 'Missing required parameter - file');
        // The bytes decide the format; the declared content type and filename play no part in it.
        const image = sniffImage(file.data);
        if (!image) return cloudinaryError(reply, 400, 'Invalid image file');

        const publicId = newPublicId();
        const name = `${publicId}.${image.format}`;
        // One instant serves the version, `created_at` and the file's time, so the answer and the
        // later listing agree.
        const createdAt = new Date();
        const version = Math.floor(createdAt.getTime() / 1000);
        // The `wx` flag makes the write fail if the name already exists, so an upload cannot
        // overwrite a stored image.
        await writeFile(join(dir, name), file.data, { flag: 'wx' });
        // The listing tells the version from the file's time, so it must be the upload's.
        await utimes(join(dir, name), createdAt, createdAt);
        const address = `${ctx.baseUrl(req)}${deliveryPath(name, version)}`;
        return reply.code(200).send({
          asset_id: hex(16),
          public_id: publicId,
          version,
          version_id: hex(16),
          signature: createHash('sha1').update(`public_id=${publicId}&version=${version}`).digest('hex'),
          ...(image.width !== undefined && { width: image.width, height: image.height }),
          format: image.format,
          resource_type: 'image',
          created_at: createdAt.toISOString().replace(/\.\d{3}Z$/, 'Z'),
          tags: [],
          bytes: file.data.length,
          type: 'upload',
          etag: createHash('md5').update(file.data).digest('hex'),
          placeholder: false,
          url: address,
          secure_url: address,
          asset_folder: '',
          display_name: publicId,
          original_filename: (file.filename ?? 'file').replace(/\.[^.]*$/, '') || 'file',
          request_id: randomUUID(),
        });
      },
    );
  });

  await app.register(async (destroy) => {
    destroy.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 64 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    destroy.post<{ Params: { cloud: string } }>('/v1_1/:cloud/image/destroy', async (req, reply) => {
      if (req.params.cloud !== ctx.options.imageCloudName) {
        return cloudinaryError(reply, 404, `Invalid cloud_name ${req.params.cloud}`);
      }
      // A body that is not an object counts as empty, and the filter below drops values that are
      // not strings, as a JSON body could hold. The checks after this can rely on having strings.
      const raw = typeof req.body === 'object' && req.body !== null ? req.body : {};
      const params = Object.fromEntries(
        Object.entries(raw).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
      const { api_key: apiKey, signature, timestamp, public_id: publicId } = params;
      // Only an absent key gets this answer; an empty one goes on and is refused as unknown.
      if (apiKey === undefined) return cloudinaryError(reply, 401, 'Must supply api_key');
      if (!sameSecret(apiKey, ctx.options.imageApiKey)) {
        return cloudinaryError(reply, 401, `Unknown API key ${apiKey}`);
      }
      if (timestamp === undefined || !/^\d{1,12}$/.test(timestamp)) {
        return cloudinaryError(reply, 400, 'Missing required parameter - timestamp');
      }
      if (signature === undefined)
        return cloudinaryError(reply, 400, 'Missing required parameter - signature');
      // Recomputed over what was received, so changing, adding or removing a signed parameter
      // makes the call fail.
      if (!sameSecret(signature, signParameters(params, ctx.options.imageApiSecret))) {
        return cloudinaryError(reply, 401, `Invalid Signature ${signature}.`);
      }
      // Compares in seconds and in both directions: a timestamp 3700 seconds ahead is refused just
      // like one 3700 seconds old.
      if (Math.abs(Date.now() / 1000 - Number(timestamp)) > SIGNATURE_MAX_AGE_S) {
        return cloudinaryError(reply, 400, `Stale request - reported time is ${timestamp}`);
      }
      if (publicId === undefined || publicId === '') {
        return cloudinaryError(reply, 400, 'Missing required parameter - public_id');
      }
      // Comes after all the checks, so a refused call leaves the fault queued for the next valid
      // one.
      if (faulted('destroy', reply)) return reply;
      // The call does not say the format, so both are tried. An id with a slash or a dot fails the
      // pattern, leaves no names and is answered "not found" without touching the disk.
      const names = ['jpg', 'png']
        .map((format) => `${publicId}.${format}`)
        .filter((n) => IMAGE_FILE_NAME.test(n));
      let found = false;
      for (const name of names) {
        const info = await stat(join(dir, name)).catch(() => null);
        if (info?.isFile()) {
          await rm(join(dir, name));
          found = true;
        }
      }
      return reply.code(200).send({ result: found ? 'ok' : 'not found' });
    });
  });

  await app.register(async (controls) => {
    controls.get('/uploads/faults', async () => faults);
    controls.post('/uploads/faults', { bodyLimit: 4096 }, async (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const calls = ['upload', 'destroy'] as const;
      const valid = (value: unknown): value is ImageFaultMode[] =>
        Array.isArray(value) && value.every((m) => (IMAGE_FAULT_MODES as readonly unknown[]).includes(m));
      // The whole body is checked before anything is queued, so one unknown mode or call name
      // leaves both queues as they were.
      if (
        Object.keys(body).some((k) => !(calls as readonly string[]).includes(k)) ||
        !calls.every((c) => body[c] === undefined || valid(body[c]))
      ) {
        return reply.code(400).send({
          error: `give "upload" and/or "destroy", each a list of ${IMAGE_FAULT_MODES.join(', ')}`,
        });
      }
      // Appends to the faults still waiting rather than replacing them. A call left out of the
      // body adds none.
      for (const call of calls) faults[call].push(...((body[call] as ImageFaultMode[] | undefined) ?? []));
      return reply.code(204).send();
    });
    controls.delete('/uploads/faults', async (_req, reply) => {
      faults.upload.length = 0;
      faults.destroy.length = 0;
      return reply.code(204).send();
    });
  });

  await app.register(async (delivery) => {
    type Delivery = { Params: { cloud: string; version: string; file: string; transform?: string } };
    const deliver = async (req: FastifyRequest<Delivery>, reply: FastifyReply) => {
      const { cloud, version, file, transform } = req.params;
      // Route parameters arrive decoded, so `..%2F` is seen here as `../` and fails the pattern.
      // The version need only look like one; it is not compared with the file's time.
      const named =
        cloud === ctx.options.imageCloudName &&
        /^v\d{1,12}$/.test(version) &&
        IMAGE_FILE_NAME.test(file) &&
        (transform === undefined || TRANSFORMATION.test(transform));
      const info = named ? await stat(join(dir, file)).catch(() => null) : null;
      if (!info?.isFile()) return cloudinaryError(reply, 404, 'Resource not found');
      // Built from size and modification time, so no file has to be read: 1000 bytes give "3e8-"
      // followed by the time in hex milliseconds.
      const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
      reply.headers({
        etag,
        'last-modified': info.mtime.toUTCString(),
        // A public id is never reused, so an image's address always names the same bytes.
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'cross-origin-resource-policy': 'cross-origin',
      });
      if (req.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply
        .type(file.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('content-length', info.size)
        .send(createReadStream(join(dir, file)));
    };
    delivery.get<Delivery>('/:cloud/image/upload/:version/:file', { onRequest: cors.onRequest }, deliver);
    // A resizing step before the version, as the real host takes it; the stand-in sends the upload as it is.
    delivery.get<Delivery>(
      '/:cloud/image/upload/:transform/:version/:file',
      { onRequest: cors.onRequest },
      deliver,
    );

    delivery.get('/uploads', async (req) => listStored(ctx.baseUrl(req)));

    delivery.get('/pages/images', async (_req, reply) => {
      // The empty base leaves addresses that start at the account's path, so the page's links work
      // on whichever host it was opened from.
      const images = await listStored('');
      const newest = images[0];
      const grid = images
        .map((i) => {
          const src = escapeHtml(i.secure_url);
          return `<a href="${src}"><img src="${src}" alt="${escapeHtml(i.public_id)}" loading="lazy"></a>`;
        })
        .join('');
      const body = newest
        ? `<div class="grid">${grid}</div>
<p class="meta">${images.length} imagem(ns); a mais recente às ${escapeHtml(formatTime(newest.created_at))}.</p>`
        : '<p class="empty">Nenhuma imagem carregada ainda.</p>';
      return sendPage(reply, 'Imagens carregadas', body, 10);
    });
  });
}
