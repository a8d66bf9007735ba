import { Box } from '@mui/material';
import { networkBannerText } from '@viaro/core';
import { useEffect, useState, type ReactNode } from 'react';
import { cloudStore } from '../platform/cloud_store.ts';
import { watchNetwork, type NetworkState } from '../platform/network.ts';

/**
 * A small line over the screen while offline or while contributions wait to be sent. It floats
 * above everything and takes no taps, so that nothing else moves when the network comes and goes.
 */
export function NetworkBanner(): ReactNode {
  const [state, setState] = useState<NetworkState>({ offline: false, pending: 0 });
  useEffect(() => watchNetwork(cloudStore(), setState), []);
  const text = networkBannerText(state.offline, state.pending);
  if (text === null) return null;
  return (
    <Box
      role="status"
      data-banner="network"
      sx={{
        position: 'fixed',
        // Astride the app bar's lower edge: clear of its title and of what the screen shows below it.
        top: 'calc(env(safe-area-inset-top) + 56px)',
        left: '50%',
        transform: 'translate(-50%, -50%)',
        zIndex: 2000,
        pointerEvents: 'none',
        px: 1.5,
        py: 0.25,
        borderRadius: 10,
        background: state.offline ? 'rgba(33, 33, 33, 0.85)' : 'rgba(33, 150, 243, 0.9)',
        color: '#fff',
        fontSize: 12,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
