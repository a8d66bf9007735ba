import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';

/** The white top bar of a page opened from a map: a back arrow and the centred bold title. */
export function BackAppBar(props: { title: string; shadow?: boolean }): ReactNode {
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={props.shadow ? 1 : 0} sx={{ bgcolor: '#fff', color: '#000' }}>
      <Toolbar sx={{ minHeight: { xs: 56 }, px: { xs: 0.5 } }}>
        <IconButton aria-label="Voltar" onClick={() => navigator.pop()} sx={{ color: '#000' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, textAlign: 'center', fontSize: 20, fontWeight: 700 }}>
          {props.title}
        </Typography>
        {/* Balances the back arrow so the title sits in the middle. */}
        <Box sx={{ width: 40 }} />
      </Toolbar>
    </AppBar>
  );
}
