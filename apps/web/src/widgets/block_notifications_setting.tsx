import { FormControl, FormControlLabel, FormLabel, Radio, RadioGroup, Typography } from '@mui/material';
import type { BlockNotificationScope } from '@viaro/core';
import type { ReactNode } from 'react';
import { announcementAreaProvider } from '../providers/announcement_area_provider.ts';
import { useWatch } from '../providers/holder_scope.tsx';
import { THUMB_PX } from '../theme.ts';

// The accent is too light for a mark on white; the report form's green reads in sunlight.
const CHECKED = '#2E7D32';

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
          // A whole row answers a tap, a thumb's height each.
          sx={{ minHeight: THUMB_PX, mx: 0 }}
          control={<Radio sx={{ '&.Mui-checked': { color: CHECKED } }} />}
          label="Perto de mim"
        />
        <FormControlLabel
          value="everywhere"
          sx={{ minHeight: THUMB_PX, mx: 0 }}
          control={<Radio sx={{ '&.Mui-checked': { color: CHECKED } }} />}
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
