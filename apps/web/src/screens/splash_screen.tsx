import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT } from '../theme.ts';

/** The first screen of every start: the product's picture over the accent colour. */
export function SplashScreen(): ReactNode {
  return (
    <Box
      data-screen="splash"
      sx={{ position: 'absolute', inset: 0, backgroundColor: ACCENT, overflow: 'hidden', userSelect: 'none' }}
    >
      <Box
        component="img"
        src="/assets/images/skytowers.png"
        alt=""
        sx={{ position: 'absolute', left: 0, bottom: 0, width: '100%', objectFit: 'cover' }}
      />
      <Box
        component="img"
        src="/assets/images/Viaro.png"
        alt="Viaro"
        sx={{ position: 'absolute', top: '50%', left: '50%', width: 200, transform: 'translate(-50%, -50%)' }}
      />
    </Box>
  );
}
