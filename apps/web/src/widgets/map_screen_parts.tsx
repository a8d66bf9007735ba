import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Button, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT, LANDSCAPE, MUTED_TEXT, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS } from '../utils/custom_snackbar.tsx';

export function MapAppBar(props: { title: string; onMenu: () => void }): ReactNode {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: ACCENT, color: '#1F1F1F', boxShadow: '0 0.5px 1px rgba(0,0,0,0.2)' }}
    >
      {/* Held sideways every pixel of height goes to the map. */}
      <Toolbar sx={{ [LANDSCAPE]: { minHeight: 48 } }}>
        <IconButton edge="start" aria-label="Menu" onClick={props.onMenu} sx={{ color: '#1F1F1F' }}>
          <MenuIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 600, fontSize: 20, ml: 1, [LANDSCAPE]: { fontSize: 18 } }}>
          {props.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The full-width button at the foot of both maps that leads to the other map. */
export function MapBottomButton(props: {
  icon: ReactNode;
  onClick: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Box {...BOTTOM_CONTROLS} sx={{ p: 2, [LANDSCAPE]: { px: 2, py: 1 } }}>
      <Button
        fullWidth
        variant="contained"
        startIcon={props.icon}
        onClick={props.onClick}
        sx={{
          height: 50,
          [LANDSCAPE]: { height: 48 },
          borderRadius: '12px',
          backgroundColor: ACCENT,
          color: ON_ACCENT,
          '&:hover': { backgroundColor: ACCENT },
        }}
      >
        {props.children}
      </Button>
    </Box>
  );
}

/**
 * What went wrong on a map, said where the user looks, with the one action that tries again; it stays
 * until the screen takes it away, unlike a snack bar.
 */
export function MapProblem(props: {
  message: string;
  detail?: string;
  actionLabel: string;
  onAction: () => void;
  /** Over the map (a card at its foot, clear of the map's controls) or in place of it (centred). */
  placement: 'over' | 'instead';
}): ReactNode {
  const over = props.placement === 'over';
  return (
    <Box
      role="alert"
      data-map-problem=""
      sx={{
        position: 'absolute',
        zIndex: 1000,
        left: 16,
        right: 16,
        ...(over ? { bottom: 28 } : { top: '50%', transform: 'translateY(-50%)' }),
        p: 2,
        borderRadius: '12px',
        backgroundColor: '#fff',
        boxShadow: over ? '0 2px 8px rgba(0,0,0,0.25)' : 'none',
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 16, color: '#1F1F1F' }}>{props.message}</Typography>
      {props.detail !== undefined && (
        <Typography sx={{ mt: 1, fontSize: 14, color: MUTED_TEXT }}>{props.detail}</Typography>
      )}
      <Button
        variant="contained"
        onClick={props.onAction}
        sx={{
          mt: 1.5,
          minHeight: 48,
          borderRadius: '12px',
          backgroundColor: ACCENT,
          color: ON_ACCENT,
          '&:hover': { backgroundColor: ACCENT },
        }}
      >
        {props.actionLabel}
      </Button>
    </Box>
  );
}

/** A thin bar along the map's top edge while the blocks of what it shows are still on their way. */
export function MapLoading(): ReactNode {
  return (
    <LinearProgress
      data-map-loading=""
      aria-label="A carregar bloqueios"
      sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1001, height: 4 }}
    />
  );
}
