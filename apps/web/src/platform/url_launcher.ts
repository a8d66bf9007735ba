function webAddress(url: string | URL): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed : null;
  } catch {
    return null;
  }
}

/** Whether `launchUrl` can open the address: only absolute http and https addresses. */
export function canLaunchUrl(url: string | URL): boolean {
  return webAddress(url) !== null;
}

/**
 * Opens a web page in a new browser tab or window, detached from the app (no opener, no referrer).
 * Answers false, opening nothing, for an address `canLaunchUrl` refuses. Call it from a user's
 * gesture, or the browser may block the new window.
 */
export function launchUrl(url: string | URL): Promise<boolean> {
  const address = webAddress(url);
  if (address === null) return Promise.resolve(false);
  window.open(address.href, '_blank', 'noopener,noreferrer');
  return Promise.resolve(true);
}
