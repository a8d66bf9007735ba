import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SnackBarAction, SnackBarMessenger } from './snack_bar_messenger.ts';

/** What a snack bar needs of the screen it is shown for: a screen context serves. */
interface MessengerOwner {
  readonly messenger: SnackBarMessenger;
}

export const SNACK_RED = '#F44336';
export const SNACK_GREEN = '#4CAF50';
export const SNACK_ORANGE = '#FF9800';
export const SNACK_RED_ACCENT = '#FF5252';

/** A floating snack bar whose only content is the message in white: red for errors, green otherwise. */
export function customSnackBar(context: MessengerOwner, message: string, isError = false): void {
  context.messenger.show({ message, background: isError ? SNACK_RED : SNACK_GREEN });
}

/** A snack bar of the toolkit's default look. */
export function plainSnackBar(context: MessengerOwner, message: string): void {
  context.messenger.show({ message });
}

const GAP_PX = 16;

/** Marks the controls at the foot of a screen or sheet; a snack bar shows above them, never over them. */
export const BOTTOM_CONTROLS = { 'data-bottom-controls': '' } as const;

/** How far from the bottom a snack bar sits: above the front page's bottom controls, if it has any. */
function snackBarBottom(): number {
  const pages = document.querySelectorAll('.viaro-page[aria-hidden="false"] [data-bottom-controls]');
  let top = window.innerHeight;
  for (const element of pages) {
    const box = element.getBoundingClientRect();
    if (box.height > 0 && box.top < top) top = box.top;
  }
  return Math.max(0, window.innerHeight - top) + GAP_PX;
}

/** A green snack bar with one button, shown for `durationMs`. */
export function actionSnackBar(
  context: MessengerOwner,
  message: string,
  action: SnackBarAction,
  durationMs: number,
): void {
  context.messenger.show({ message, background: SNACK_GREEN, action, durationMs });
}

export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }): ReactNode {
  const current = useSyncExternalStore(messenger.subscribe, messenger.getCurrent);
  const [bottom, setBottom] = useState(GAP_PX);
  useLayoutEffect(() => {
    if (current === null) return;
    setBottom(snackBarBottom());
    // The front page may change while it shows (a sheet closing gives the map's buttons back).
    const observer = new MutationObserver(() => setBottom(snackBarBottom()));
    observer.observe(document.body, { subtree: true, attributeFilter: ['aria-hidden'] });
    return () => observer.disconnect();
  }, [current]);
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
      sx={{ bottom: { xs: bottom, sm: bottom } }}
    >
      <SnackbarContent
        role="status"
        message={current?.message}
        action={
          current?.action && (
            <Button
              onClick={() => {
                current.action?.onPress();
                messenger.dismiss(current.id);
              }}
              sx={{ color: '#fff', fontWeight: 'bold' }}
            >
              {current.action.label}
            </Button>
          )
        }
        sx={{
          width: '100%',
          ...(current?.background ? { backgroundColor: current.background, color: '#fff' } : {}),
        }}
      />
    </Snackbar>
  );
}
