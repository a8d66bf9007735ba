/** The parameter of the address a block's page opens the app with ("Abrir no Viaro"). */
export const OPENED_BLOCK_PARAMETER = 'bloqueio';
const KEY = 'viaro.openedBlock';
const BLOCK_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** A block's page, which the app's offline copy answers in its place when the network does not. */
const BLOCK_PAGE = /^\/b\/([A-Za-z0-9_-]{1,100})\/?$/;

/**
 * Keeps the block the app was opened at for the rest of this tab's visit, so that it survives the
 * sign-in on the way, and takes it out of the address so that a reload does not open it again.
 */
export function keepOpenedBlock(win: Window = window): void {
  const url = new URL(win.location.href);
  const page = BLOCK_PAGE.exec(url.pathname)?.[1];
  const id = url.searchParams.get(OPENED_BLOCK_PARAMETER) ?? page ?? null;
  if (id === null) return;
  if (BLOCK_ID.test(id)) win.sessionStorage.setItem(KEY, id);
  url.searchParams.delete(OPENED_BLOCK_PARAMETER);
  const path = page === undefined ? url.pathname : '/';
  win.history.replaceState(win.history.state, '', `${path}${url.search}${url.hash}`);
}

/** The block the app was opened at, once: later calls give null. */
export function takeOpenedBlock(storage: Storage = sessionStorage): string | null {
  const id = storage.getItem(KEY);
  storage.removeItem(KEY);
  return id;
}
