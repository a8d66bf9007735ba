import { Box, Typography } from '@mui/material';
import { decisionLine, type DecisionEntry } from '@viaro/core';
import { useEffect, useState, type ReactNode } from 'react';
import { authProviderLocal } from '../providers/auth_provider.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { ModerationRepository } from '../services/moderation_repository.ts';

/** The decisions taken about the signed-in user's blocks and account, newest first, live. */
export function useMyDecisions(): readonly DecisionEntry[] {
  const auth = useRead(authProviderLocal);
  const [entries, setEntries] = useState<readonly DecisionEntry[]>([]);
  useEffect(
    () =>
      new ModerationRepository()
        .decisionsAbout(auth.userID)
        .listen(setEntries, (error) => console.debug('decisions not read:', error)),
    [auth],
  );
  return entries;
}

/** A block's decisions in its author's list: what was decided, by whom, when and why. */
export function BlockDecisions(props: { entries: readonly DecisionEntry[] }): ReactNode {
  if (props.entries.length === 0) return null;
  return (
    <Box sx={{ px: 2, pb: 2 }} data-field="decisions">
      <Typography sx={{ fontWeight: 'bold', fontSize: 14 }}>Decisões da moderação</Typography>
      {props.entries.map((entry) => (
        <Typography key={entry.id} sx={{ fontSize: 13, color: '#424242' }} data-decision="">
          {decisionLine(entry)}
        </Typography>
      ))}
    </Box>
  );
}
