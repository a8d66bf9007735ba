/*
 * Plays an SMS gateway over HTTP: it accepts submissions, keeps them in a list instead of sending
 * them, and shows them on a web page. A submission is parsed, its token checked and then its
 * fields, after which a fault set for one of its numbers may change the answer. The outbox and the
 * fault map are shared by the gateway and control routes. The gateway route sits in a Fastify
 * scope of its own, because it reads bodies and reports errors differently from the controls. The
 * same outbox goes to the inbound side, which looks up replies in it.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { escapeHtml, formatTime, sendPage } from '../http/pages.ts';
import { RecentList, sameSecret } from '../http/records.ts';
import type { ServiceContext } from '../options.ts';
import { smsInbound } from './sms_inbound.ts';
import type { OutboxMessage } from './sms_outbox.ts';

export const SMS_FAULT_MODES = ['failed', 'non-json', 'drop', 'http-500-successful'] as const;
/**
 * Derived from the array, so a mode added there joins both this type and the check on posted
 * faults.
 */
export type SmsFaultMode = (typeof SMS_FAULT_MODES)[number];

const BODY_LIMIT = 64 * 1024;
/**
 * A plus sign and 8 to 15 digits, the first not zero; +258841234567 has twelve.
 */
const E164 = /^\+[1-9]\d{7,14}$/;
// Alphanumeric sender ids are limited to 11 characters by the SMS networks.
const SENDER = /^[\p{L}\p{N} ._-]{1,11}$/u;
const MAX_NUMBERS = 100;
const MAX_MESSAGE = 1600;

function failed(reply: FastifyReply, statusCode: number, reason: string): FastifyReply {
  return reply.code(statusCode).send({ status: 'failed', reason });
}

interface Submission {
  origin: string;
  message: string;
  numbers: string[];
  memberOrder: string[];
}

function readObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string' || body.trim() === '') throw new ServiceError(400, 'Empty request body');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new ServiceError(400, 'Request body is not valid JSON');
  }
  // typeof gives 'object' for null and arrays as well, so both are excluded by hand before the
  // cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError(400, 'Request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function readSubmission(fields: Record<string, unknown>): Submission {
  const { origin, message, numbers } = fields;
  if (typeof origin !== 'string' || !SENDER.test(origin)) {
    throw new ServiceError(422, 'Invalid origin: 1 to 11 letters, digits or blanks');
  }
  if (typeof message !== 'string' || message.length === 0 || message.length > MAX_MESSAGE) {
    throw new ServiceError(422, `Invalid message: 1 to ${MAX_MESSAGE} characters`);
  }
  if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > MAX_NUMBERS) {
    throw new ServiceError(422, `Invalid numbers: a list of 1 to ${MAX_NUMBERS} numbers`);
  }
  // One bad number refuses the whole submission, so no part of it reaches the outbox.
  for (const n of numbers) {
    if (typeof n !== 'string' || !E164.test(n)) {
      throw new ServiceError(
        422,
        `Invalid number ${JSON.stringify(n)}: expected international form such as +258841234567`,
      );
    }
  }
  // Object.keys follows the order of the JSON text, save that integer-like names come first.
  return { origin, message, numbers: numbers as string[], memberOrder: Object.keys(fields) };
}

/** The code the app sends is the leading run of six digits; shown large so a person can copy it. */
function codeIn(message: string): string | null {
  // The run must be exactly six digits: "Code 048213." gives 048213, while 1234567 gives null,
  // since a further digit stands beside any six taken from it.
  return /(?:^|\D)(\d{6})(?!\d)/.exec(message)?.[1] ?? null;
}

export async function smsGateway(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const outbox = new RecentList<OutboxMessage>(500);
  const faults = new Map<string, SmsFaultMode>();

  await app.register(async (gateway) => {
    // The gateway reads the JSON text whatever the declared type; the app sends it as text/plain.
    gateway.removeAllContentTypeParsers();
    gateway.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) => {
      done(null, body);
    });
    gateway.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
      // 413 is kept, 500 and above become 500, and the rest become 400, so a 415 leaves as 400.
      // Server errors are logged and their text is withheld from the caller.
      const code = err.statusCode ?? 500;
      if (code >= 500) gateway.log.error(err);
      return failed(
        reply,
        code === 413 ? 413 : code >= 500 ? 500 : 400,
        code >= 500 ? 'Internal error' : err.message,
      );
    });

    gateway.post('/api/international-sms/submit', async (req, reply) => {
      let submission: Submission;
      try {
        const fields = readObject(req.body);
        // Checked before the other fields, so a wrong token gets 401 even when the numbers are
        // invalid too.
        if (!sameSecret(fields.user_token, ctx.options.smsUserToken)) {
          return failed(reply, 401, 'Invalid user_token');
        }
        submission = readSubmission(fields);
      } catch (e) {
        if (e instanceof ServiceError) return failed(reply, e.statusCode, e.message);
        throw e;
      }
      // The first listed number with a fault decides for the whole request: if just the second of
      // two numbers is set to drop, the submission for both goes unanswered.
      const faulted = submission.numbers.find((n) => faults.has(n));
      const fault = faulted === undefined ? undefined : faults.get(faulted);
      if (fault === 'drop') {
        // hijack tells Fastify not to send a reply itself; destroying the socket then ends the
        // connection without an HTTP answer.
        reply.hijack();
        reply.raw.destroy();
        return reply;
      }
      if (fault === 'non-json') {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<html><body>Service temporarily unavailable</body></html>');
      }
      if (fault === 'failed') return failed(reply, 200, `Delivery to ${faulted} was refused by the network`);

      const record: OutboxMessage = {
        id: randomUUID(),
        receivedAt: new Date().toISOString(),
        origin: submission.origin,
        numbers: submission.numbers,
        message: submission.message,
        memberOrder: submission.memberOrder,
        contentType: req.headers['content-type'] ?? null,
      };
      // The other three faults have returned before this, so their messages stay out of the
      // outbox; http-500-successful is recorded and answers 500 with a successful body.
      outbox.add(record);
      return reply.code(fault === 'http-500-successful' ? 500 : 200).send({
        status: 'successful',
        message_id: record.id,
        numbers: record.numbers.length,
        created_at: record.receivedAt,
      });
    });
  });

  await app.register(async (controls) => {
    controls.get('/outbox', async () => outbox.list());
    controls.delete('/outbox', async (_req, reply) => {
      outbox.clear();
      return reply.code(204).send();
    });
    // A Map would serialise to an empty object, hence the list of pairs.
    controls.get('/outbox/faults', async () => [...faults].map(([number, mode]) => ({ number, mode })));
    controls.post('/outbox/faults', { bodyLimit: 4096 }, async (req, reply) => {
      const { number, mode } = (req.body ?? {}) as { number?: unknown; mode?: unknown };
      if (typeof number !== 'string' || !E164.test(number)) {
        return reply.code(400).send({ error: 'number must be in international form, such as +258841234567' });
      }
      if (typeof mode !== 'string' || !(SMS_FAULT_MODES as readonly string[]).includes(mode)) {
        return reply.code(400).send({ error: `mode must be one of ${SMS_FAULT_MODES.join(', ')}` });
      }
      // A number holds one mode; setting it again replaces the former, and it stays until the
      // faults are cleared.
      faults.set(number, mode as SmsFaultMode);
      return reply.code(204).send();
    });
    controls.delete('/outbox/faults', async (_req, reply) => {
      faults.clear();
      return reply.code(204).send();
    });

    controls.get('/', async (_req, reply) => {
      const items = outbox.list();
      const body = items.length
        ? items
            .map((m) => {
              const code = codeIn(m.message);
              return `<div class="card">
${code ? `<div class="code">${escapeHtml(code)}</div>` : ''}
<div>${escapeHtml(m.message)}</div>
<div class="meta">Para ${escapeHtml(m.numbers.join(', '))} · de ${escapeHtml(m.origin)} · ${escapeHtml(formatTime(m.receivedAt))}</div>
</div>`;
            })
            .join('\n')
        : '<p class="empty">Nenhuma mensagem enviada ainda. Peça um código na aplicação e ele aparece aqui.</p>';
      return sendPage(reply, 'Mensagens SMS enviadas', body);
    });
  });

  await smsInbound(app, ctx, outbox);
}
