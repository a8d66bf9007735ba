import { appConfig } from './app_config.ts';

/** The address of a block's own page, which chat apps show with a preview. */
export function blockLink(blockId: string): string {
  const base = appConfig().publicUrl ?? window.location.origin;
  return `${base}/b/${encodeURIComponent(blockId)}`;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/**
 * Hands a link to the phone's own share sheet (chat apps are there), or where the browser has none,
 * copies it.
 */
export async function shareLink(url: string, title: string): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      // Chat apps take the text and drop the title; the preview of the link says the rest.
      await navigator.share({ title, text: title, url });
      return 'shared';
    } catch (error) {
      // Closing the share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      console.debug('share:', error);
    }
  }
  try {
    await navigator.clipboard.writeText(url);
    return 'copied';
  } catch (error) {
    console.debug('copy:', error);
    return 'failed';
  }
}
