/*
 * Shares a block's link, titled with its type and location, and tells the user the outcome only
 * where the screen would not show it.
 */
import ShareIcon from '@mui/icons-material/Share';
import { Button, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { useScreenContext } from '../navigation/screen_context.ts';
import { blockLink, shareLink } from '../platform/share.ts';
import { plainSnackBar } from '../utils/custom_snackbar.tsx';

/** "Partilhar": the block's link to a chat, or copied where the browser cannot share. */
export function ShareButton(props: {
  blockId: string;
  type: string;
  location: string;
  variant?: 'text' | 'outlined';
  sx?: SxProps<Theme>;
}): ReactNode {
  const context = useScreenContext();
  const share = async (): Promise<void> => {
    const outcome = await shareLink(blockLink(props.blockId), `${props.type} - ${props.location}`);
    // Copying leaves nothing to see and a failure would look like a dead button, so both get a
    // message. Other outcomes stay silent.
    if (outcome === 'copied') plainSnackBar(context, 'Ligação copiada');
    if (outcome === 'failed') plainSnackBar(context, 'Não foi possível partilhar a ligação');
  };
  return (
    <Button
      data-action="share"
      variant={props.variant ?? 'text'}
      startIcon={<ShareIcon />}
      onClick={() => void share()}
      sx={props.sx ?? {}}
    >
      Partilhar
    </Button>
  );
}
