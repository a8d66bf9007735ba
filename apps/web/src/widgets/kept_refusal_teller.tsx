import { useEffect, type ReactNode } from 'react';
import { useMessenger } from '../navigation/messenger_context.ts';
import { cloudStore } from '../platform/cloud_store.ts';
import { tellKeptRefusals } from '../providers/kept_refusals.ts';
import { SNACK_RED } from '../utils/custom_snackbar.tsx';

/** Long enough to read what was lost and why. */
const REFUSAL_SHOWN_MS = 6_000;

/** Tells, on whatever screen is in front, once each, every kept action that the server refused later. */
export function KeptRefusalTeller(): ReactNode {
  const messenger = useMessenger();
  useEffect(
    () =>
      tellKeptRefusals(cloudStore(), (message) =>
        messenger.show({ message, background: SNACK_RED, durationMs: REFUSAL_SHOWN_MS }),
      ),
    [messenger],
  );
  return null;
}
