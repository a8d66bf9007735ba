import type { FastifyBaseLogger } from 'fastify';
import { SMS_PATH, type SmsGatewaySettings } from '../auth/sms_gateway.ts';

/** The gateway's request for one text to one phone, members in the gateway's order. */
export function textSmsRequestBody(settings: SmsGatewaySettings, phone: string, message: string): string {
  return JSON.stringify({
    user_token: settings.smsGatewayUserToken,
    origin: settings.smsSenderName,
    message,
    numbers: [phone],
  });
}

/**
 * Sends one SMS through the gateway, read as the sign-in codes are: sent only when the answer is a JSON
 * object whose "status" is "successful". Neither the text, the phone nor the token reaches the log.
 */
export async function sendTextSms(
  settings: SmsGatewaySettings,
  phone: string,
  message: string,
  log: FastifyBaseLogger,
  timeoutMs = 15_000,
): Promise<boolean> {
  try {
    const response = await fetch(`${settings.smsGatewayHost}${SMS_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: textSmsRequestBody(settings, phone, message),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const answer: unknown = JSON.parse(await response.text());
    const sent =
      typeof answer === 'object' &&
      answer !== null &&
      !Array.isArray(answer) &&
      (answer as Record<string, unknown>).status === 'successful';
    if (!sent) log.warn({ httpStatus: response.status }, 'sms reply refused by the gateway');
    return sent;
  } catch (error) {
    log.warn({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms reply not sent');
    return false;
  }
}
