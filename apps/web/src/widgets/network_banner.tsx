import { Box } from '@mui/material';
import { keptSentText, networkBannerText } from '@viaro/core';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { cloudStore } from '../platform/cloud_store.ts';
import { watchNetwork, type NetworkState } from '../platform/network.ts';
import { onKeptRefusal } from '../providers/kept_refusals.ts';

/** How long "Enviado" stays once what waited on the device has all gone. */
const SENT_SHOWN_MS = 3_000;

/**
 * A small line over the screen while offline or while contributions wait to be sent, and a short
 * "Enviado" once those kept without network have all reached the server. It floats above
 * everything and takes no taps, so that nothing else moves when the network comes and goes.
 */
export function NetworkBanner(): ReactNode {
  const [state, setState] = useState<NetworkState>({ offline: false, pending: 0 });
  const [sent, setSent] = useState(false);
  // Something waited while offline: its going is worth a word.
  const kept = useRef(false);
  // Something that waited was refused: its going is no "Enviado" (the refusal is told instead).
  const refused = useRef(false);
  useEffect(() => watchNetwork(cloudStore(), setState), []);
  useEffect(
    () =>
      onKeptRefusal(() => {
        refused.current = true;
      }),
    [],
  );
  useEffect(() => {
    if (state.pending > 0) {
      if (state.offline && !kept.current) {
        kept.current = true;
        refused.current = false;
      }
      setSent(false);
    } else if (!state.offline && kept.current) {
      kept.current = false;
      setSent(!refused.current);
      refused.current = false;
    }
  }, [state]);
  useEffect(() => {
    if (!sent) return;
    const timer = setTimeout(() => setSent(false), SENT_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [sent]);
  const showSent = sent && !state.offline;
  const text = showSent ? keptSentText : networkBannerText(state.offline, state.pending);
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
        background: showSent
          ? '#1B5E20'
          : state.offline
            ? 'rgba(33, 33, 33, 0.85)'
            : 'rgba(33, 150, 243, 0.9)',
        color: '#fff',
        fontSize: 14,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}
