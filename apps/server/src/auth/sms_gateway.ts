import { verificationSmsText } from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';

export interface SmsGatewaySettings {
  smsGatewayHost: string;
  smsGatewayUserToken: string;
  smsSenderName: string;
  /** The app's address: its host ends the code's SMS, so that the app's browser can read the code. */
  publicUrl?: string;
}

function appHost(settings: SmsGatewaySettings): string | null {
  try {
    return settings.publicUrl === undefined ? null : new URL(settings.publicUrl).hostname;
  } catch {
    return null;
  }
}

export const SMS_PATH = '/api/international-sms/submit';

/** The gateway's request for one text to one phone, as JSON text with its members in the gateway's order. */
export function textSmsRequestBody(settings: SmsGatewaySettings, phone: string, message: string): string {
  return JSON.stringify({
    user_token: settings.smsGatewayUserToken,
    origin: settings.smsSenderName,
    message,
    numbers: [phone],
  });
}

/** The sign-in code's request body. */
export function smsRequestBody(settings: SmsGatewaySettings, phone: string, code: string): string {
  return textSmsRequestBody(settings, phone, verificationSmsText(code, appHost(settings)));
}

/**
 * Sends one SMS; true only when the gateway's answer is a JSON object whose "status" is "successful",
 * whatever its HTTP status. Neither the text, the phone nor the token reaches the log.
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
    log.info({ httpStatus: response.status, sent }, 'sms gateway answered');
    return sent;
  } catch (error) {
    log.warn({ reason: error instanceof Error ? error.name : 'unknown' }, 'sms not sent');
    return false;
  }
}

/** Sends a sign-in code; the code never reaches the log. */
export function sendCodeSms(
  settings: SmsGatewaySettings,
  phone: string,
  code: string,
  log: FastifyBaseLogger,
  timeoutMs = 15_000,
): Promise<boolean> {
  return sendTextSms(settings, phone, verificationSmsText(code, appHost(settings)), log, timeoutMs);
}
