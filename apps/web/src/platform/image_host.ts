import { appConfig } from './app_config.ts';
import { postMultipart } from './http.ts';

/** A photo on a slow network takes long, but an upload that never ends would leave the form waiting. */
const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Uploads one photo straight to the image host with the unsigned upload preset. Gives the photo's secure
 * address, or null when the host did not take it; fails when no answer comes in time or it is not JSON.
 */
export async function uploadImage(bytes: Uint8Array): Promise<string | null> {
  const config = appConfig();
  const response = await postMultipart(
    `${config.imageHostApiHost}/v1_1/${config.imageHostCloudName}/image/upload`,
    [
      { name: 'upload_preset', value: config.imageUploadPreset },
      {
        name: 'file',
        data: new Blob([bytes as BlobPart]),
        fileName: 'image.jpg',
        contentType: 'application/octet-stream',
      },
    ],
    { timeoutMs: UPLOAD_TIMEOUT_MS },
  );
  if (response.status !== 200) return null;
  const answer = response.json() as { secure_url?: unknown };
  console.debug(String(answer.secure_url));
  return typeof answer.secure_url === 'string' ? answer.secure_url : null;
}
