/*
 * Carries the snack bar messenger through React context; the hook throws when no provider is above
 * it, so callers never handle null.
 */
import { createContext, useContext } from 'react';
import type { SnackBarMessenger } from '../utils/snack_bar_messenger.ts';

export const MessengerContext = createContext<SnackBarMessenger | null>(null);

export function useMessenger(): SnackBarMessenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger outside the application root');
  return messenger;
}
