import { deleteResource } from './http.ts';

const TIMEOUT_MS = 30_000;

/** Why the server did not delete a block. */
export class RemovalRefused extends Error {
  override readonly name = 'RemovalRefused';
}

/**
 * Deletes one block, named by its document id, through the server, which removes its votes, reports
 * and photos with it. Rejects with the server's reason, or with an `HttpError` when it cannot be reached.
 */
export async function deleteRoadBlockOnServer(blockId: string): Promise<void> {
  const response = await deleteResource(`/api/road-blocks/${encodeURIComponent(blockId)}`, {
    timeoutMs: TIMEOUT_MS,
  });
  if (response.status === 200) return;
  let reason = `status ${response.status}`;
  try {
    const answer = response.json() as { error?: unknown };
    if (typeof answer.error === 'string') reason = answer.error;
  } catch {
    // Not JSON: the status says enough.
  }
  throw new RemovalRefused(reason);
}
