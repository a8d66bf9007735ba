import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SmsService } from '../../sms/sms_service.ts';

export const INBOUND_PATH = '/api/sms/inbound';
/** Carries "sha256=" and the hex HMAC-SHA256 of the exact body under the shared secret. */
export const SIGNATURE_HEADER = 'x-gateway-signature';

const MAX_BODY = 16 * 1024;
const MAX_ID = 200;
const MAX_TEXT = 1600;

export interface SmsRoutesOptions {
  service: SmsService;
  secret: string;
}

/** Whether the header holds the body's signature; compared in constant time. */
export function validSignature(body: Buffer, header: unknown, secret: string): boolean {
  if (typeof header !== 'string') return false;
  const match = /^sha256=([0-9a-f]{64})$/i.exec(header.trim());
  if (!match?.[1]) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(Buffer.from(match[1], 'hex'), expected);
}

const refuse = (reply: FastifyReply, code: number, error: string, message: string): FastifyReply =>
  reply.code(code).send({ error, message });

/** The gateway's webhook for received SMS: signed calls only, each message id answered once. */
export async function smsRoutes(app: FastifyInstance, options: SmsRoutesOptions): Promise<void> {
  const { service, secret } = options;
  // The signature covers the bytes as sent, so the body is kept raw until it is checked.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_BODY }, (_req, body, done) =>
    done(null, body),
  );

  app.post(
    INBOUND_PATH,
    // The gateway calls from few addresses; the signature, not the address, is what keeps others out.
    { config: { rateLimit: { max: 6000, timeWindow: '1 minute' } } },
    async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (!validSignature(body, request.headers[SIGNATURE_HEADER], secret)) {
        request.log.warn('received sms with a missing or wrong signature');
        return refuse(reply, 401, 'bad-signature', 'missing or wrong signature');
      }
      let fields: unknown;
      try {
        fields = JSON.parse(body.toString('utf8'));
      } catch {
        return refuse(reply, 400, 'invalid-body', 'the body must be a JSON object');
      }
      const {
        message_id: messageId,
        sender,
        text,
      } = (typeof fields === 'object' && fields !== null && !Array.isArray(fields) ? fields : {}) as Record<
        string,
        unknown
      >;
      if (
        typeof messageId !== 'string' ||
        messageId === '' ||
        messageId.length > MAX_ID ||
        typeof sender !== 'string' ||
        sender.length > 20 ||
        typeof text !== 'string' ||
        text.length > MAX_TEXT
      ) {
        return refuse(
          reply,
          400,
          'invalid-body',
          `message_id (1 to ${MAX_ID} characters), sender and text (at most ${MAX_TEXT} characters) are required`,
        );
      }
      const outcome = await service.receive({ messageId, sender, text });
      request.log.info({ outcome }, 'received sms handled');
      return { status: outcome };
    },
  );
}
