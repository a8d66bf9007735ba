import { createHash } from 'node:crypto';
import { imageDeliveryOrigin, isHostedImageAddress } from '@viaro/core';
import { OutsideServiceError, outsideRequest } from './http.ts';

export interface ImageHostSettings {
  imageHostApiHost: string;
  imageHostCloudName: string;
  imageHostApiKey: string;
  imageHostApiSecret: string;
}

const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * The public id of a photo the host delivers for this account: its path after the version, without
 * the extension. Null for any other address, which is never the host's to destroy.
 */
export function publicIdOf(address: string, settings: ImageHostSettings): string | null {
  const account = { apiHost: settings.imageHostApiHost, cloudName: settings.imageHostCloudName };
  if (!isHostedImageAddress(address, account)) return null;
  const prefix = `${imageDeliveryOrigin(account.apiHost)}/${account.cloudName}/image/upload/`;
  return address
    .slice(prefix.length)
    .replace(/^v\d+\//, '')
    .replace(/\.[a-z]+$/, '');
}

/** The host's signature of a call's parameters: sorted `k=v&…`, the secret appended, SHA-1 in hex. */
export function signature(params: Readonly<Record<string, string>>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('sha1')
    .update(text + secret)
    .digest('hex');
}

/** What became of one destroy call: gone (or never there), or to be tried again later. */
export type DestroyOutcome = { done: true } | { done: false; reason: string };

/** Asks the host to destroy one photo, with the signed call of its API. */
export async function destroyPhoto(
  settings: ImageHostSettings,
  publicId: string,
  nowMs: number,
  timeoutMs = 15_000,
): Promise<DestroyOutcome> {
  const signed = { public_id: publicId, timestamp: String(Math.floor(nowMs / 1000)) };
  const body = new URLSearchParams({
    ...signed,
    api_key: settings.imageHostApiKey,
    signature: signature(signed, settings.imageHostApiSecret),
  }).toString();
  try {
    const response = await outsideRequest({
      method: 'POST',
      base: settings.imageHostApiHost,
      path: `/v1_1/${settings.imageHostCloudName}/image/destroy`,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: Buffer.from(body, 'utf8'),
      timeoutMs,
      maxResponseBytes: MAX_ANSWER_BYTES,
    });
    if (response.status !== 200) return { done: false, reason: `status ${response.status}` };
    let result: unknown;
    try {
      result = (JSON.parse(response.body.toString('utf8')) as { result?: unknown }).result;
    } catch {
      return { done: false, reason: 'an answer that is not JSON' };
    }
    return result === 'ok' || result === 'not found'
      ? { done: true }
      : { done: false, reason: `result ${String(result)}` };
  } catch (error) {
    return { done: false, reason: error instanceof OutsideServiceError ? error.reason : 'unreachable' };
  }
}
