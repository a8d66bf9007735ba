import HistoryIcon from '@mui/icons-material/History';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import {
  Box,
  Divider,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';

/** One entry of the side menu: its icon at the start, its text, and what a tap does. */
export function _buildDrawerItem(icon: ReactNode, text: string, onTap: () => void): ReactNode {
  return (
    <ListItemButton key={text} onClick={onTap}>
      <ListItemIcon sx={{ color: '#000', minWidth: 40 }}>{icon}</ListItemIcon>
      <ListItemText primary={text} slotProps={{ primary: { sx: { color: '#000' } } }} />
    </ListItemButton>
  );
}

export interface SideMenuActions {
  onProfile: () => void;
  onMyBlockages: () => void;
  onFaq: () => void;
  onAbout: () => void;
  onSignOut: () => void;
}

/** The side menu of both maps. */
export function SideMenu(
  props: { open: boolean; onClose: () => void; container: HTMLElement | null } & SideMenuActions,
): ReactNode {
  return (
    <Drawer
      anchor="left"
      open={props.open}
      onClose={props.onClose}
      // Inside the map's own page, so that the pages opened over it stay above it and readable.
      container={props.container}
      slotProps={{ paper: { sx: { backgroundColor: '#E0E0E4', width: 280 } } }}
    >
      <Box data-menu="side" sx={{ px: '12px', py: '24px', overflowY: 'auto' }}>
        <Typography sx={{ color: '#000', fontSize: 14, fontWeight: 'bold', my: 1 }}>MENU</Typography>
        <List disablePadding>
          {_buildDrawerItem(<PersonIcon />, 'Perfil', props.onProfile)}
          {_buildDrawerItem(<HistoryIcon />, 'Meus Bloqueios', props.onMyBlockages)}
          {_buildDrawerItem(<HelpOutlineIcon />, 'FAQ e Suporte', props.onFaq)}
          {_buildDrawerItem(<InfoOutlinedIcon />, 'Sobre o App', props.onAbout)}
          <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
            <Divider sx={{ width: '100%', borderColor: '#000' }} />
          </Box>
          {_buildDrawerItem(<LogoutIcon />, 'Sair', props.onSignOut)}
        </List>
      </Box>
    </Drawer>
  );
}
