import MyLocationIcon from '@mui/icons-material/MyLocation';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, ButtonBase, CircularProgress, Fab, Typography } from '@mui/material';
import type { ConfirmationAnswer } from '@viaro/core';
import type { ReactNode } from 'react';
import { LANDSCAPE } from '../theme.ts';

/** Above the map, one under the other: the route's banner, an offer of a better route, a warning. */
export function DriveBanners(props: { children: ReactNode }): ReactNode {
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        right: 64,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        pointerEvents: 'none',
        '& > *': { pointerEvents: 'auto' },
        // Sideways the map is short: a narrower column, each banner one line (see `bannerStyle`).
        [LANDSCAPE]: { gap: 0.5, right: 'auto', width: 'min(50%, 380px)' },
      }}
    >
      {props.children}
    </Box>
  );
}

const bannerStyle = {
  width: '100%',
  justifyContent: 'flex-start',
  textAlign: 'left',
  minHeight: 48,
  px: 2,
  py: 1,
  borderRadius: '12px',
  boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
  fontSize: 16,
  fontWeight: 600,
  [LANDSCAPE]: {
    minHeight: 36,
    py: 0.25,
    fontSize: 15,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
} as const;

/** "Rota evita 2 bloqueios" or "A rota passa por 1 bloqueio"; a tap frames the route. */
export function RouteBanner(props: { text: string; blocked: boolean; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      data-banner="route"
      onClick={props.onTap}
      sx={{
        ...bannerStyle,
        backgroundColor: props.blocked ? '#FFF3E0' : '#E8F5E9',
        color: props.blocked ? '#8A3B00' : '#1B5E20',
      }}
    >
      {props.text}
    </ButtonBase>
  );
}

/** "A calcular rota…" while the directions service answers; then the route's "12,4 km · 18 min". */
export function RouteInfo(props: { text: string; busy?: boolean }): ReactNode {
  return (
    <Box
      role="status"
      data-banner={props.busy ? 'routing' : 'summary'}
      sx={{
        ...bannerStyle,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: '#fff',
        color: '#1F1F1F',
      }}
    >
      {props.busy && <CircularProgress size={18} aria-hidden sx={{ color: '#1A73E8' }} />}
      {props.text}
    </Box>
  );
}

/** "Novo bloqueio na rota. Ver alternativa": a tap takes the better route. */
export function RouteOffer(props: { text: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      data-banner="offer"
      onClick={props.onTap}
      sx={{ ...bannerStyle, backgroundColor: '#1A73E8', color: '#fff' }}
    >
      {props.text}
    </ButtonBase>
  );
}

/** "Bloqueio a 450 m: Acidente". */
export function BlockWarning(props: { text: string }): ReactNode {
  return (
    <Box
      role="alert"
      data-banner="warning"
      sx={{
        ...bannerStyle,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        backgroundColor: '#C62828',
        color: '#fff',
        fontSize: 18,
        // The one banner that may take two lines sideways: what lies ahead is said whole.
        [LANDSCAPE]: { ...bannerStyle[LANDSCAPE], fontSize: 16, whiteSpace: 'normal' },
      }}
    >
      <WarningAmberIcon aria-hidden />
      {props.text}
    </Box>
  );
}

/** Shown while the map no longer follows the driver; brings it back. */
export function CentreButton(props: { onTap: () => void }): ReactNode {
  return (
    <Fab
      variant="extended"
      onClick={props.onTap}
      sx={{
        position: 'absolute',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 1000,
        backgroundColor: '#fff',
        color: '#1A73E8',
        fontWeight: 600,
        textTransform: 'none',
        fontSize: 16,
      }}
    >
      <MyLocationIcon sx={{ mr: 1 }} />
      Centrar
    </Fab>
  );
}

/** The question about the block being passed, as the prompt shows it. */
export interface PassPromptView {
  readonly key: number;
  readonly type: string;
  /** While asked, null; once answered, what became of the answer. */
  readonly answeredText: string | null;
  readonly sending: boolean;
}

/** "Ainda bloqueado?" while passing a block: two large buttons, one tap, gone by itself. */
export function PassPrompt(props: {
  prompt: PassPromptView;
  onAnswer: (value: ConfirmationAnswer) => void;
}): ReactNode {
  const { prompt, onAnswer } = props;
  const big = { flex: 1, minHeight: 56, fontSize: 18, fontWeight: 700, borderRadius: '12px' } as const;
  return (
    <Box
      role="alertdialog"
      aria-label="Ainda bloqueado?"
      data-pass-prompt=""
      sx={{
        position: 'absolute',
        left: 8,
        right: 8,
        bottom: 8,
        zIndex: 1002,
        p: 1.5,
        borderRadius: '16px',
        backgroundColor: '#fff',
        boxShadow: '0 4px 12px rgba(0,0,0,0.35)',
        [LANDSCAPE]: { left: 'auto', width: 'min(50%, 380px)', p: 1 },
      }}
    >
      <Typography sx={{ fontSize: 20, fontWeight: 700, color: '#1F1F1F' }}>Ainda bloqueado?</Typography>
      <Typography sx={{ fontSize: 15, color: '#424242', mb: 1 }}>{prompt.type}</Typography>
      {prompt.answeredText !== null ? (
        <Typography role="status" sx={{ fontSize: 16, color: '#1F1F1F' }}>
          {prompt.answeredText}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            variant="contained"
            disabled={prompt.sending}
            onClick={() => onAnswer('yes')}
            sx={{
              ...big,
              backgroundColor: '#2E7D32',
              color: '#fff',
              '&:hover': { backgroundColor: '#2E7D32' },
            }}
          >
            Sim
          </Button>
          <Button
            variant="contained"
            disabled={prompt.sending}
            onClick={() => onAnswer('no')}
            sx={{
              ...big,
              backgroundColor: '#C62828',
              color: '#fff',
              '&:hover': { backgroundColor: '#C62828' },
            }}
          >
            Já não está
          </Button>
        </Box>
      )}
    </Box>
  );
}
