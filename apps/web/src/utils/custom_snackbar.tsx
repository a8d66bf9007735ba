import { Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { ScreenContext } from '../navigation/screen_context.ts';
import type { SnackBarMessenger } from './snack_bar_messenger.ts';

export const SNACK_RED = '#F44336';
export const SNACK_GREEN = '#4CAF50';
export const SNACK_ORANGE = '#FF9800';
export const SNACK_RED_ACCENT = '#FF5252';

/** A floating snack bar whose only content is the message in white: red for errors, green otherwise. */
export function customSnackBar(context: ScreenContext, message: string, isError = false): void {
  context.messenger.show({ message, background: isError ? SNACK_RED : SNACK_GREEN });
}

/** A snack bar of the toolkit's default look. */
export function plainSnackBar(context: ScreenContext, message: string): void {
  context.messenger.show({ message });
}

export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }): ReactNode {
  const current = useSyncExternalStore(messenger.subscribe, messenger.getCurrent);
  // Its own timer: a snack bar stays its full time, whether or not the pointer rests on it.
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => messenger.dismiss(current.id), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, messenger]);
  return (
    <Snackbar
      key={current?.id}
      open={current !== null}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: 16 } }}
    >
      <SnackbarContent
        role="status"
        message={current?.message}
        sx={{
          width: '100%',
          ...(current?.background ? { backgroundColor: current.background, color: '#fff' } : {}),
        }}
      />
    </Snackbar>
  );
}
