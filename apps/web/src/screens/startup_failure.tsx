/*
 * Renders a full-screen message with one button that reloads the page, holding no state and taking
 * no props, so it needs nothing from the start-up that failed.
 */
import { Box, Button, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT } from '../theme.ts';

/** Shown when the app cannot open its preferences or reach the server on its very first start. */
export function StartupFailure(): ReactNode {
  // Fixed with zero inset, the box covers the whole viewport; reloading runs start-up again from
  // the beginning instead of resuming it.
  return (
    <Box
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 4,
        backgroundColor: ACCENT,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ color: '#fff', fontSize: 18 }}>
        Não foi possível iniciar o Viaro. Verifique a sua ligação à internet e tente novamente.
      </Typography>
      <Button
        variant="contained"
        sx={{ backgroundColor: '#fff', color: '#000' }}
        onClick={() => location.reload()}
      >
        Tentar novamente
      </Button>
    </Box>
  );
}
