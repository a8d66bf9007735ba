import { verificationSmsText } from '@viaro/core';
import type { FastifyBaseLogger } from 'fastify';
import { OutsideServiceError, outsideRequest } from './http.ts';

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

/** The gateway answers with a short status; anything longer is not its answer. */
const MAX_ANSWER_BYTES = 64 * 1024;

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
    const response = await outsideRequest({
      method: 'POST',
      base: settings.smsGatewayHost,
      path: SMS_PATH,
      headers: { 'content-type': 'text/plain; charset=utf-8' },
      body: Buffer.from(textSmsRequestBody(settings, phone, message)),
      timeoutMs,
      maxResponseBytes: MAX_ANSWER_BYTES,
    });
    const answer: unknown = JSON.parse(response.body.toString('utf8'));
    const sent =
      typeof answer === 'object' &&
      answer !== null &&
      !Array.isArray(answer) &&
      (answer as Record<string, unknown>).status === 'successful';
    log.info({ httpStatus: response.status, sent }, 'sms gateway answered');
    return sent;
  } catch (error) {
    const reason =
      error instanceof OutsideServiceError ? error.reason : error instanceof Error ? error.name : 'unknown';
    log.warn({ reason }, 'sms not sent');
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
