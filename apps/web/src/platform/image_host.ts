import { appConfig } from './app_config.ts';
import { postJson, postMultipart } from './http.ts';

/**
 * A photo on a slow network takes long, but an upload with no answer by then counts as no network:
 * the block is kept on the device instead of leaving the form waiting.
 */
const UPLOAD_TIMEOUT_MS = 60_000;

/**
 * What the image host made of one upload: the photo's secure address, or no address, `refused` when
 * the host turned the photo itself down (sending it again would change nothing).
 */
export type UploadAnswer = { address: string } | { address: null; refused: boolean };

/**
 * Uploads one photo straight to the image host with the unsigned upload preset. Rejects with an
 * `HttpError` when no answer comes (no network, or none in time).
 */
export async function uploadPhoto(photo: Blob): Promise<UploadAnswer> {
  const config = appConfig();
  const response = await postMultipart(
    `${config.imageHostApiHost}/v1_1/${config.imageHostCloudName}/image/upload`,
    [
      { name: 'upload_preset', value: config.imageUploadPreset },
      { name: 'file', data: photo, fileName: 'image.jpg', contentType: 'application/octet-stream' },
    ],
    { timeoutMs: UPLOAD_TIMEOUT_MS },
  );
  if (response.status !== 200) {
    const refused = response.status >= 400 && response.status < 500 && ![408, 429].includes(response.status);
    return { address: null, refused };
  }
  let answer: { secure_url?: unknown };
  try {
    answer = response.json() as { secure_url?: unknown };
  } catch {
    // A page from something between the app and the host (a portal, a busy proxy): worth another try.
    return { address: null, refused: false };
  }
  console.debug(String(answer.secure_url));
  if (typeof answer.secure_url !== 'string') return { address: null, refused: false };
  tellUploaded(answer.secure_url);
  return { address: answer.secure_url };
}

/** The server destroys a photo later unless a stored block shows it; a word it misses costs only that. */
function tellUploaded(address: string): void {
  postJson('/api/photos', { address }, { timeoutMs: 15_000 }).then(
    (answer) => {
      if (answer.status !== 200) console.debug(`photo not recorded: HTTP ${answer.status}`);
    },
    (error: unknown) => console.debug('photo not recorded:', error),
  );
}

/** The photo's secure address, or null when the host did not take it. */
export async function uploadImage(bytes: Uint8Array): Promise<string | null> {
  return (await uploadPhoto(new Blob([bytes as BlobPart]))).address;
}
