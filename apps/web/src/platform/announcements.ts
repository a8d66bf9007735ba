/** The server's answer to an announcement request: sent, or why not. */
export type AnnouncementAnswer = { sent: true } | { sent: false; detail: string };

/**
 * Asks the server to announce a new block to everyone. The server builds the text and picture from the
 * stored block and sends them, since the push service's key must never be on a phone.
 */
export async function announceBlock(blockId: string): Promise<AnnouncementAnswer> {
  const response = await fetch('/api/announcements', {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ blockId }),
  });
  return response.status === 200 ? { sent: true } : { sent: false, detail: await response.text() };
}
