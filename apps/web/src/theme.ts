import { createTheme } from '@mui/material/styles';

/** ARGB 0xFF4CE5B1: splash and header backgrounds, map app bars, main buttons, progress indicators. */
export const ACCENT = '#4CE5B1';

/** Labels and icons drawn on the accent: 10:1 against it, readable in sunlight (white would be 1.6:1). */
export const ON_ACCENT = '#1F1F1F';

/** The accent as text on white or light grey (6:1; the accent itself is 1.6:1): outlined and text buttons. */
export const ACCENT_TEXT = '#00704A';

/** Secondary text on white that still passes 4.5:1. */
export const MUTED_TEXT = '#5F5F5F';

/** The smallest area a thumb hits reliably, in CSS pixels. */
export const THUMB_PX = 48;

/**
 * Widens what a tap reaches to at least a thumb's square around the element, without changing what it
 * looks like or where anything else sits.
 */
export const THUMB_AREA = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${THUMB_PX}px)`,
    height: `max(100%, ${THUMB_PX}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** Phones held sideways: little height, so screens scroll and sheets take at most half of it. */
export const LANDSCAPE = '@media (orientation: landscape) and (max-height: 600px)';

export const theme = createTheme({
  palette: {
    primary: { main: ACCENT, contrastText: ON_ACCENT },
  },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
    button: { textTransform: 'none' },
  },
  components: {
    MuiButtonBase: { styleOverrides: { root: THUMB_AREA } },
    // Readable while disabled too: the default grey on grey is 1.9:1.
    MuiButton: {
      styleOverrides: {
        root: { '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.6)' } },
        contained: { '&.Mui-disabled': { backgroundColor: '#E0E0E0' } },
        outlinedPrimary: { color: ACCENT_TEXT, borderColor: ACCENT_TEXT },
        textPrimary: { color: ACCENT_TEXT },
      },
    },
    // Counters and field messages are read at a glance: status text is never under 14 px.
    MuiFormHelperText: { styleOverrides: { root: { fontSize: 14 } } },
    // A field shown but not editable (the profile's number) is still read.
    MuiFormLabel: { styleOverrides: { root: { '&.Mui-disabled': { color: 'rgba(0, 0, 0, 0.6)' } } } },
    MuiInputBase: {
      styleOverrides: {
        input: { '&.Mui-disabled': { WebkitTextFillColor: 'rgba(0, 0, 0, 0.6)' } },
      },
    },
  },
});
