/**
 * The line the network banner shows: "Sem ligação" while offline, and how many of the user's
 * contributions wait on the device to be sent; null when there is nothing to say.
 */
export function networkBannerText(offline: boolean, pending: number): string | null {
  const waiting = Number.isInteger(pending) && pending > 0 ? `${pending} por enviar` : null;
  if (offline) return waiting === null ? 'Sem ligação' : `Sem ligação · ${waiting}`;
  return waiting;
}
