import { verificationSmsText } from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';

export interface SmsGatewaySettings {
  smsGatewayHost: string;
  smsGatewayUserToken: string;
  smsSenderName: string;
}

export const SMS_PATH = '/api/international-sms/submit';

/** The body, as JSON text with its members in the gateway's order. */
export function smsRequestBody(settings: SmsGatewaySettings, phone: string, code: string): string {
  return JSON.stringify({
    user_token: settings.smsGatewayUserToken,
    origin: settings.smsSenderName,
    message: verificationSmsText(code),
    numbers: [phone],
  });
}

/**
 * Sends one SMS; true only when the gateway's answer is a JSON object whose "status" is "successful",
 * whatever its HTTP status. The code and the token never reach the log.
 */
export async function sendCodeSms(
  settings: SmsGatewaySettings,
  phone: string,
  code: string,
  log: FastifyBaseLogger,
  timeoutMs = 15_000,
): Promise<boolean> {
  try {
    const response = await fetch(`${settings.smsGatewayHost}${SMS_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: smsRequestBody(settings, phone, code),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const answer: unknown = JSON.parse(await response.text());
    const sent =
      typeof answer === 'object' &&
      answer !== null &&
      !Array.isArray(answer) &&
      (answer as Record<string, unknown>).status === 'successful';
    log.info({ httpStatus: response.status, sent }, 'sms gateway answered');
    return sent;
  } catch (error) {
    log.warn({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms not sent');
    return false;
  }
}
