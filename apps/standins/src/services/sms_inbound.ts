/*
 * Lets a tester play the phone's side of an SMS exchange: a form takes a number and a text, the
 * text is posted to the configured webhook with an HMAC signature, and the outcome is kept beside
 * it. The POST handler waits for the delivery, stores the message in the inbox and redirects to
 * the page for that number. That page merges the inbox with the outbox handed in by the caller, so
 * a reply appears once the outbox holds a message addressed to the number.
 */
import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { escapeHtml, formatTime, sendPage } from '../http/pages.ts';
import { RecentList } from '../http/records.ts';
import type { ServiceContext } from '../options.ts';
import type { OutboxMessage } from './sms_outbox.ts';

/** A message a tester sent "from" a phone, and what became of its delivery to the server. */
export interface InboxMessage {
  id: string;
  receivedAt: string;
  sender: string;
  text: string;
  /** The webhook's HTTP status, or why it was not reached. */
  delivery: string;
}

export const SIGNATURE_HEADER = 'x-gateway-signature';

/** The signature header's value: HMAC-SHA256 of the exact body bytes, hex, after "sha256=". */
export function inboundSignature(body: string | Buffer, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

const E164 = /^\+[1-9]\d{7,14}$/;
const MAX_TEXT = 1600;
const DELIVERY_TIMEOUT_MS = 15_000;
const PAGE = '/pages/sms-send';

/** Posts one received message to the server's webhook, signed, as the gateway does. */
async function deliver(ctx: ServiceContext, message: InboxMessage): Promise<string> {
  const { smsInboundUrl, smsInboundSecret } = ctx.options;
  // A function is called anew for every delivery, so the address may become known or change after
  // start-up.
  const url = typeof smsInboundUrl === 'function' ? smsInboundUrl() : smsInboundUrl;
  if (!url || !smsInboundSecret) return 'não entregue: os serviços locais não conhecem o servidor';
  // Serialised once, because the signature covers this very string; a second serialisation with
  // other spacing or member order would not match it.
  const body = JSON.stringify({
    message_id: message.id,
    sender: message.sender,
    text: message.text,
    received_at: message.receivedAt,
  });
  // Failures become a text rather than an exception, so the caller still stores the message with
  // its outcome.
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: inboundSignature(body, smsInboundSecret),
      },
      body,
      signal: AbortSignal.timeout(DELIVERY_TIMEOUT_MS),
    });
    // Reads the body to its end so the connection is freed. A timeout here counts as not delivered
    // even though a status had arrived.
    await response.arrayBuffer();
    return response.ok
      ? `entregue ao servidor (${response.status})`
      : `recusada pelo servidor (${response.status})`;
  } catch (error) {
    return `não entregue: ${error instanceof Error ? error.name : 'erro'}`;
  }
}

function form(from: string, problem: string | null): string {
  return `<form method="post" action="${PAGE}" class="card">
${problem ? `<p role="alert"><strong>${escapeHtml(problem)}</strong></p>` : ''}
<label for="from">De (número)</label>
<input id="from" name="from" value="${escapeHtml(from)}" placeholder="+258841234567" inputmode="tel" required>
<label for="text">Mensagem</label>
<textarea id="text" name="text" rows="3" maxlength="${MAX_TEXT}" required placeholder="BLOQUEIOS Matola"></textarea>
<button type="submit">Enviar</button>
</form>`;
}

function conversation(
  from: string,
  inbox: readonly InboxMessage[],
  outbox: readonly OutboxMessage[],
): string {
  // Both lists are cut down to this number and merged newest first. toISOString yields UTC text of
  // one fixed layout, so comparing it as text orders by time: 10:00:02 comes above 10:00:01 on the
  // page.
  const items = [
    ...inbox
      .filter((m) => m.sender === from)
      .map((m) => ({
        at: m.receivedAt,
        html: `<div class="card in" data-inbound="">
<div class="text">${escapeHtml(m.text)}</div>
<div class="meta">De ${escapeHtml(m.sender)} · ${escapeHtml(m.delivery)} · ${escapeHtml(formatTime(m.receivedAt))}</div>
</div>`,
      })),
    ...outbox
      .filter((m) => m.numbers.includes(from))
      .map((m) => ({
        at: m.receivedAt,
        html: `<div class="card out" data-reply="">
<div class="text">${escapeHtml(m.message)}</div>
<div class="meta">Resposta de ${escapeHtml(m.origin)} · ${escapeHtml(formatTime(m.receivedAt))}</div>
</div>`,
      })),
  ].sort((a, b) => b.at.localeCompare(a.at));
  if (items.length === 0) return '<p class="empty">Nenhuma mensagem trocada com este número ainda.</p>';
  // encodeURIComponent turns the leading + into %2B; a bare + in a query would be read as a space
  // and fail the number pattern.
  return `<p><a href="${PAGE}?from=${encodeURIComponent(from)}">Atualizar</a></p>\n${items.map((i) => i.html).join('\n')}`;
}

/**
 * The gateway's inbound side: a page where a tester types a message "from" a phone; it goes to the
 * server's webhook signed, and the page shows the replies to that phone from the outbox.
 */
export async function smsInbound(
  app: FastifyInstance,
  ctx: ServiceContext,
  outbox: RecentList<OutboxMessage>,
): Promise<void> {
  const inbox = new RecentList<InboxMessage>(500);

  await app.register(async (page) => {
    page.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 8 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    page.get<{ Querystring: { from?: string } }>(PAGE, async (req, reply) => {
      // An array from a repeated parameter, or a malformed number, gives the empty form without a
      // conversation.
      const from = typeof req.query.from === 'string' && E164.test(req.query.from) ? req.query.from : '';
      const body = form(from, null) + (from ? conversation(from, inbox.list(), outbox.list()) : '');
      return sendPage(reply, 'Enviar SMS ao serviço', body, null);
    });

    page.post(PAGE, async (req, reply) => {
      const fields = (req.body ?? {}) as Record<string, unknown>;
      // Spaces are dropped, so +258 84 123 4567 becomes +258841234567.
      const from = typeof fields.from === 'string' ? fields.from.replace(/\s+/g, '') : '';
      const text = typeof fields.text === 'string' ? fields.text.trim() : '';
      const problem = !E164.test(from)
        ? 'O número deve estar na forma internacional, por exemplo +258841234567.'
        : text === '' || text.length > MAX_TEXT
          ? `A mensagem deve ter de 1 a ${MAX_TEXT} caracteres.`
          : null;
      if (problem) return sendPage(reply.code(400), 'Enviar SMS ao serviço', form(from, problem), null);
      // The time is taken before the delivery, so a reply the server submits while handling the
      // webhook is not dated earlier than the message it answers.
      const message: InboxMessage = {
        id: randomUUID(),
        receivedAt: new Date().toISOString(),
        sender: from,
        text,
        delivery: 'a entregar',
      };
      message.delivery = await deliver(ctx, message);
      inbox.add(message);
      // 303 makes the browser fetch the page with GET, so reloading it does not send the message
      // again.
      return reply
        .code(303)
        .header('location', `${PAGE}?from=${encodeURIComponent(from)}`)
        .send();
    });

    page.get('/inbox', async () => inbox.list());
  });
}
