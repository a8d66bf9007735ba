import { Box, CircularProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT } from '../theme.ts';

/**
 * A progress indicator in the accent colour, centred in the area it fills. `screen` names the screen
 * it stands for while that screen waits; `opaque` hides what lies beneath.
 */
export function CentredProgress(props: { screen?: string; opaque?: boolean }): ReactNode {
  return (
    <Box
      data-screen={props.screen}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        ...(props.opaque ? { background: '#fff' } : {}),
      }}
    >
      <CircularProgress sx={{ color: ACCENT }} />
    </Box>
  );
}
