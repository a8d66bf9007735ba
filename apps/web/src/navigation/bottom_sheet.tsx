import { Box, Dialog } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { ScreenContext } from './screen_context.ts';
import { useNavigator, usePageKey } from './navigator_view.tsx';
import './bottom_sheet.css';

/** The on-screen keyboard's height, so that a sheet's content stays above it. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = (): void =>
      setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function SheetFrame({ children, dismissible }: { children: ReactNode; dismissible: boolean }): ReactNode {
  const navigator = useNavigator();
  const pageKey = usePageKey();
  const close = (): void => {
    if (dismissible && navigator.isCurrent(pageKey)) navigator.pop();
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box className="viaro-sheet-backdrop" onClick={close} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        className="viaro-sheet"
        role="dialog"
        aria-modal="true"
        sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '92%', display: 'flex' }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Opens a modal bottom sheet over the context's screen; a tap outside it or the back button dismisses it.
 * Resolves with the value the sheet is closed with (`navigator.pop(value)`), or undefined when dismissed.
 */
export function showModalBottomSheet<T>(
  context: ScreenContext,
  build: () => ReactNode,
  /** `replace`: in place of the current page (a sheet that leads to another), which back then skips. */
  options: { dismissible?: boolean; replace?: boolean } = {},
): Promise<T | undefined> {
  const dismissible = options.dismissible ?? true;
  const page = {
    overlay: true,
    build: () => <SheetFrame dismissible={dismissible}>{build()}</SheetFrame>,
  };
  return options.replace ? context.navigator.replace<T>(page) : context.navigator.push<T>(page);
}

function DialogFrame({ children }: { children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  const pageKey = usePageKey();
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  return (
    <div ref={setContainer}>
      {container && (
        <Dialog
          open
          container={container}
          onClose={() => navigator.isCurrent(pageKey) && navigator.pop()}
          transitionDuration={150}
        >
          {children}
        </Dialog>
      )}
    </div>
  );
}

/** Opens a dialog over the context's screen; a tap outside it or the back button answers undefined. */
export function showDialog<T>(context: ScreenContext, build: () => ReactNode): Promise<T | undefined> {
  return context.navigator.push<T>({ overlay: true, build: () => <DialogFrame>{build()}</DialogFrame> });
}
