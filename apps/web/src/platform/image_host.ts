import { appConfig } from './app_config.ts';

/**
 * Uploads one photo straight to the image host with the unsigned upload preset. Gives the photo's secure
 * address, or null when the host did not take it; fails when no answer comes or it is not JSON.
 */
export async function uploadImage(bytes: Uint8Array): Promise<string | null> {
  const config = appConfig();
  const form = new FormData();
  form.append('upload_preset', config.imageUploadPreset);
  form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), 'image.jpg');
  const response = await fetch(`${config.imageHostApiHost}/v1_1/${config.imageHostCloudName}/image/upload`, {
    method: 'POST',
    body: form,
  });
  if (response.status !== 200) return null;
  const answer = (await response.json()) as { secure_url?: unknown };
  console.debug(String(answer.secure_url));
  return typeof answer.secure_url === 'string' ? answer.secure_url : null;
}
