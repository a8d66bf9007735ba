import MenuIcon from '@mui/icons-material/Menu';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ACCENT, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS } from '../utils/custom_snackbar.tsx';

export function MapAppBar(props: { title: string; onMenu: () => void }): ReactNode {
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ backgroundColor: ACCENT, color: '#1F1F1F', boxShadow: '0 0.5px 1px rgba(0,0,0,0.2)' }}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Menu" onClick={props.onMenu} sx={{ color: '#1F1F1F' }}>
          <MenuIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 600, fontSize: 20, ml: 1 }}>{props.title}</Typography>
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
    <Box {...BOTTOM_CONTROLS} sx={{ p: 2 }}>
      <Button
        fullWidth
        variant="contained"
        startIcon={props.icon}
        onClick={props.onClick}
        sx={{
          height: 50,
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
