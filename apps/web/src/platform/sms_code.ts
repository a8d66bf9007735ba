/** The WebOTP request, which the DOM types of this TypeScript do not know yet. */
interface OtpRequest extends CredentialRequestOptions {
  otp: { transport: ['sms'] };
}

/**
 * The code of the sign-in SMS when it arrives, as the browser reads it from a text ending in the
 * `@host #code` line (Chrome on Android asks the user first); null where the browser cannot, or when
 * the user declines. `signal` stops waiting, as when the screen closes.
 */
export async function receiveSmsCode(signal: AbortSignal): Promise<string | null> {
  if (!('OTPCredential' in window)) return null;
  try {
    const request: OtpRequest = { otp: { transport: ['sms'] }, signal };
    const credential = (await navigator.credentials.get(request)) as { code?: unknown } | null;
    return typeof credential?.code === 'string' ? credential.code : null;
  } catch {
    // Declined, aborted, or no SMS in time: the user types the code instead.
    return null;
  }
}
