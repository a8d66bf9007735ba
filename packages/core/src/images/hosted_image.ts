/** The account on the image host that Viaro's photos are uploaded to. */
export interface ImageHostAccount {
  /** The upload API's base address, e.g. https://api.cloudinary.com. */
  readonly apiHost: string;
  readonly cloudName: string;
}

/** Longer addresses are never handed out by the host. */
const MAX_ADDRESS_LENGTH = 400;

/**
 * An optional version, then a public id of plain path segments and an image extension. Dots, escapes,
 * queries and fragments are refused: a "../" would leave the account's folder once a browser resolves it.
 */
const DELIVERY_PATH =
  /^(?:v\d{1,12}\/)?[A-Za-z0-9_-]{1,100}(?:\/[A-Za-z0-9_-]{1,100}){0,4}\.(?:jpg|jpeg|png|webp)$/;

/**
 * Where the host serves uploaded images: the real service pairs its API host "api.…" with the delivery
 * host "res.…"; any other host (the local stand-in) serves both from one address.
 */
export function imageDeliveryOrigin(apiHost: string): string {
  return apiHost.replace(/^(https?:\/\/)api\./, '$1res.');
}

/** Whether an address names an image that the host delivers for this account, and nothing else. */
export function isHostedImageAddress(address: string, account: ImageHostAccount): boolean {
  if (address.length > MAX_ADDRESS_LENGTH) return false;
  const prefix = `${imageDeliveryOrigin(account.apiHost)}/${account.cloudName}/image/upload/`;
  return address.startsWith(prefix) && DELIVERY_PATH.test(address.slice(prefix.length));
}

/**
 * How long a photo uploaded for a block that was never stored stays on the image host: a block kept on
 * a phone without network still finds its photos there when it is sent within this time.
 */
export const unusedPhotoLifetimeMs = 7 * 24 * 60 * 60_000;
