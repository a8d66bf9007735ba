import type { ModerationBlock, ModerationSearch } from '@viaro/core';
import { getJson } from './http.ts';

const TIMEOUT_MS = 20_000;

/** The console's reads refused: not a moderator (any more), or signed out. */
export class NotModerator extends Error {
  override readonly name = 'NotModerator';
}

async function read<T>(path: string): Promise<T> {
  const response = await getJson(path, { timeoutMs: TIMEOUT_MS });
  if (response.status === 404 || response.status === 401) throw new NotModerator(`status ${response.status}`);
  if (response.status !== 200) throw new Error(`status ${response.status}`);
  return response.json() as T;
}

/** The user's own pseudonym when they are a moderator, or null when they are not. */
export async function moderatorAlias(): Promise<string | null> {
  try {
    return (await read<{ alias: string }>('/api/moderation/me')).alias;
  } catch (error) {
    if (error instanceof NotModerator) return null;
    throw error;
  }
}

/** The blocks waiting for a moderator, newest first. */
export async function moderationQueue(): Promise<readonly ModerationBlock[]> {
  return (await read<{ blocks: ModerationBlock[] }>('/api/moderation/queue')).blocks;
}

/** A block by its id, or a person's blocks by their pseudonym. */
export function moderationSearch(text: string): Promise<ModerationSearch> {
  return read<ModerationSearch>(`/api/moderation/search?q=${encodeURIComponent(text)}`);
}
