import { FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, Typography } from '@mui/material';
import type { BlockNotificationScope } from '@viaro/core';
import type { ReactNode } from 'react';
import { announcementAreaProvider } from '../providers/announcement_area_provider.ts';
import { useWatch } from '../providers/holder_scope.tsx';
import { ACCENT } from '../theme.ts';

/** The profile's choice of which new blocks are announced to this phone. */
export function BlockNotificationsSetting(): ReactNode {
  const area = useWatch(announcementAreaProvider);
  const refused = area.locationRefused;
  return (
    <FormControl fullWidth data-setting="block-notifications">
      <FormLabel
        id="block-notifications-label"
        sx={{ color: '#1F1F1F', '&.Mui-focused': { color: '#1F1F1F' } }}
      >
        Notificações de bloqueios
      </FormLabel>
      <RadioGroup
        aria-labelledby="block-notifications-label"
        value={area.effectiveScope}
        onChange={(event) => void area.setScope(event.target.value as BlockNotificationScope)}
      >
        <FormControlLabel
          value="near"
          disabled={refused}
          control={<Radio sx={{ '&.Mui-checked': { color: ACCENT } }} />}
          label="Perto de mim"
        />
        <FormControlLabel
          value="everywhere"
          control={<Radio sx={{ '&.Mui-checked': { color: ACCENT } }} />}
          label="Todo o país"
        />
      </RadioGroup>
      {refused && (
        <Typography role="status" sx={{ fontSize: 14, color: '#5F6368' }}>
          Sem acesso à localização, recebe as notificações de bloqueios de todo o país.
        </Typography>
      )}
    </FormControl>
  );
}
