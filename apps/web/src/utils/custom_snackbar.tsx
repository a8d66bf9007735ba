import { Button, Snackbar, SnackbarContent } from '@mui/material';
import { useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SnackBarAction, SnackBarMessenger } from './snack_bar_messenger.ts';

/** What a snack bar needs of the screen it is shown for: a screen context serves. */
interface MessengerOwner {
  readonly messenger: SnackBarMessenger;
}

// The meaning colours in shades that carry white text at 4.5:1 or more; orange only carries dark text.
export const SNACK_RED = '#C62828';
export const SNACK_GREEN = '#2E7D32';
export const SNACK_ORANGE = '#FF9800';
export const SNACK_RED_ACCENT = '#D32F2F';

const DARK_TEXT = '#1F1F1F';

/** Relative luminance of a "#RRGGBB" colour, as contrast ratios take it. */
function luminance(hex: string): number {
  const channel = (offset: number): number => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

const contrast = (a: string, b: string): number => {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};

/** White on the dark meaning colours, dark text on the light ones (orange): whichever reads better. */
export function textOn(background: string): string {
  return contrast('#FFFFFF', background) >= contrast(DARK_TEXT, background) ? '#fff' : DARK_TEXT;
}

/** A floating snack bar whose only content is the message: red for errors, green otherwise. */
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
              sx={{ color: current.background ? textOn(current.background) : '#fff', fontWeight: 'bold' }}
            >
              {current.action.label}
            </Button>
          )
        }
        sx={{
          width: '100%',
          ...(current?.background
            ? { backgroundColor: current.background, color: textOn(current.background) }
            : {}),
        }}
      />
    </Snackbar>
  );
}
