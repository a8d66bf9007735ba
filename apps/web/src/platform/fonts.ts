/** The faces of fonts.css that a screen shows, as the font shorthand `document.fonts.load` takes. */
const TEXT_FACES = ['400 16px Roboto', '500 16px Roboto', '700 16px Roboto'];
const SIGN_IN_FACES = ['600 18px AlbertSans'];

/**
 * Fetches, while the splash (which shows no text) waits, the faces of the screen that follows it, so
 * that screen does not first draw in the fallback face. The sign-in tabs' face only when sign-in follows.
 */
export function warmFonts(signInFollows: boolean): void {
  if (typeof document === 'undefined' || !('fonts' in document)) return;
  for (const face of signInFollows ? [...TEXT_FACES, ...SIGN_IN_FACES] : TEXT_FACES) {
    document.fonts.load(face).catch((error: unknown) => console.debug(`font ${face}:`, error));
  }
}
