import { createTheme } from '@mui/material/styles';

/** ARGB 0xFF4CE5B1: splash and header backgrounds, map app bars, main buttons, progress indicators. */
export const ACCENT = '#4CE5B1';

export const theme = createTheme({
  palette: {
    primary: { main: ACCENT, contrastText: '#ffffff' },
  },
  typography: {
    fontFamily: 'Roboto, "Segoe UI", system-ui, sans-serif',
    button: { textTransform: 'none' },
  },
});
