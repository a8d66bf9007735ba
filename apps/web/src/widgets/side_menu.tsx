import HistoryIcon from '@mui/icons-material/History';
import HelpOutlineIcon from '@mui/icons-material/HelpOutline';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator, usePageKey } from '../navigation/navigator_view.tsx';
import './side_menu.css';

/** One entry of the side menu: its icon at the start, its text, and what a tap does. */
export function _buildDrawerItem(icon: ReactNode, text: string, onTap: () => void): ReactNode {
  // The text also serves as the React key, so two entries in the same list need different texts.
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
  /** Opens the moderators' console; only a moderator's menu has it. */
  onModeration?: (() => void) | undefined;
}

/**
 * The side menu of both maps, as a panel over the map: a tap beside it or the back button closes it, and
 * the screens it opens come back to it still open.
 */
export function SideMenu(props: SideMenuActions): ReactNode {
  const navigator = useNavigator();
  const pageKey = usePageKey();
  const close = (): void => {
    if (navigator.isCurrent(pageKey)) navigator.pop();
  };
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box className="viaro-menu-backdrop" onClick={close} sx={{ position: 'absolute', inset: 0 }} />
      <Box
        className="viaro-menu-panel"
        data-menu="side"
        role="navigation"
        sx={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: 280,
          maxWidth: '85%',
          backgroundColor: '#E0E0E4',
          boxShadow: '2px 0 12px rgba(0,0,0,0.25)',
          px: '12px',
          py: '24px',
          overflowY: 'auto',
        }}
      >
        <Typography sx={{ color: '#000', fontSize: 14, fontWeight: 'bold', my: 1 }}>MENU</Typography>
        <List disablePadding>
          {_buildDrawerItem(<PersonIcon />, 'Perfil', props.onProfile)}
          {_buildDrawerItem(<HistoryIcon />, 'Meus Bloqueios', props.onMyBlockages)}
          {_buildDrawerItem(<HelpOutlineIcon />, 'FAQ e Suporte', props.onFaq)}
          {_buildDrawerItem(<InfoOutlinedIcon />, 'Sobre o App', props.onAbout)}
          {props.onModeration && _buildDrawerItem(<ShieldIcon />, 'Moderação', props.onModeration)}
          <Box sx={{ height: 32, display: 'flex', alignItems: 'center' }}>
            <Divider sx={{ width: '100%', borderColor: '#000' }} />
          </Box>
          {_buildDrawerItem(<LogoutIcon />, 'Sair', props.onSignOut)}
        </List>
      </Box>
    </Box>
  );
}
