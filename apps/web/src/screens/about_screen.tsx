/*
 * Draws a scrolling page of static cards under a fixed app bar, and opens the creator's page in
 * response to a tap. The screen calls the `_build…` helpers as plain functions while it renders,
 * so they add no components of their own and would share its hook order if they ever used hooks.
 * Nothing here holds state: the creator's name and the link's base are read from `appConfig()`
 * when needed. The one asynchronous path starts at the creator row and ends in the URL launcher or
 * in a debug line.
 */
import AddLocationAltIcon from '@mui/icons-material/AddLocationAlt';
import CodeIcon from '@mui/icons-material/Code';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import FlagIcon from '@mui/icons-material/Flag';
import GroupsIcon from '@mui/icons-material/Groups';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ListIcon from '@mui/icons-material/List';
import MapIcon from '@mui/icons-material/Map';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { Box, ButtonBase, Divider, Typography } from '@mui/material';
import type SvgIcon from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { BackAppBar } from '../widgets/back_app_bar.tsx';
import { appConfig } from '../platform/app_config.ts';
import { canLaunchUrl, launchUrl } from '../platform/url_launcher.ts';
import { ACCENT, MUTED_TEXT } from '../theme.ts';

const PAGE_BACKGROUND = '#F5F5F5';
/**
 * Spread first into each card's `sx`, so a key the card sets after it, such as `p` or `overflow`,
 * wins over one of the same name here.
 */
const CARD_SX = {
  bgcolor: '#fff',
  borderRadius: '16px',
  boxShadow: '0 2px 10px rgba(0, 0, 0, 0.06)',
} as const;

/** Who made the app, what it is for and what it can do. */
export function AboutScreen(): ReactNode {
  // `minHeight: 0` lets the middle box shrink below its content's height. Without it the flex item
  // would grow with the cards, and the bar and list would overflow the screen instead of the list
  // scrolling.
  return (
    <Box
      data-screen="about"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: PAGE_BACKGROUND,
      }}
    >
      <BackAppBar title="Sobre o Viaro" shadow />
      <Box data-about-list="" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 2 }}>
        {_buildHeader()}
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {_buildInfoCard()}
          {_buildFeaturesCard()}
          {_buildAppInfoCard()}
        </Box>
        <Typography data-about-footer="" sx={{ textAlign: 'center', color: MUTED_TEXT, fontSize: 12, py: 3 }}>
          {`© ${new Date().getFullYear()} Viaro. Todos os direitos reservados.`}
        </Typography>
      </Box>
    </Box>
  );
}

function _buildHeader(): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', pt: 2, pb: 3 }}>
      <Box component="img" src="/assets/images/viaro_black.png" alt="Viaro" sx={{ width: 180 }} />
      <Typography sx={{ mt: 1.5, color: MUTED_TEXT, fontSize: 16, textAlign: 'center' }}>
        Segurança na estrada, na palma da sua mão.
      </Typography>
    </Box>
  );
}

/**
 * The `icon` prop is renamed to `Icon` because JSX reads a lowercase tag as an HTML element, not
 * as a component.
 */
function CardHeading({ icon: Icon, children }: { icon: typeof SvgIcon; children: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      <Icon sx={{ color: ACCENT }} />
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {children}
      </Typography>
    </Box>
  );
}

function _buildInfoCard(): ReactNode {
  return (
    <Box sx={{ ...CARD_SX, p: 2.5 }}>
      <CardHeading icon={FlagIcon}>Nossa Missão</CardHeading>
      <Typography sx={{ fontSize: 15, lineHeight: 1.5, textAlign: 'justify' }}>
        Contribuir para a segurança e eficiência do trânsito em Moçambique, fornecendo uma plataforma
        comunitária e em tempo real para o reporte e visualização de bloqueios rodoviários.
      </Typography>
    </Box>
  );
}

function _buildFeaturesCard(): ReactNode {
  return (
    <Box sx={{ ...CARD_SX, p: 2.5 }}>
      <CardHeading icon={ListIcon}>Funcionalidades</CardHeading>
      {_buildFeatureTile(AddLocationAltIcon, 'Reporte de bloqueios em tempo real.')}
      {_buildFeatureTile(MapIcon, 'Visualização interativa no mapa.')}
      {_buildFeatureTile(GroupsIcon, 'Plataforma impulsionada pela comunidade.')}
    </Box>
  );
}

function _buildFeatureTile(Icon: typeof SvgIcon, text: string): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <Icon sx={{ color: MUTED_TEXT }} />
      <Typography sx={{ fontSize: 15 }}>{text}</Typography>
    </Box>
  );
}

/**
 * `icon` and `trailing` are ready elements, so the caller sets their colour and size. Leaving out
 * `subtitle` drops its line, while an empty string would still render one. `minWidth: 0` lets long
 * text wrap instead of pushing `trailing` out of the row.
 */
function InfoRow(props: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  trailing?: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, width: '100%' }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 16 }}>{props.title}</Typography>
        {props.subtitle !== undefined && (
          <Typography sx={{ fontSize: 14, color: MUTED_TEXT }}>{props.subtitle}</Typography>
        )}
      </Box>
      {props.trailing}
    </Box>
  );
}

function _buildAppInfoCard(): ReactNode {
  // Starts the line under the text rather than the icon: with Material UI's default 8px spacing
  // and 24px icons, 16 padding + 24 icon + 16 gap = 56px, which is `ml: 7`. Change it together
  // with the padding or gap in `InfoRow`.
  const insetDivider = <Divider sx={{ ml: 7 }} />;
  // `overflow: 'hidden'` clips the button's ripple to the card's rounded corners.
  return (
    <Box sx={{ ...CARD_SX, overflow: 'hidden' }}>
      <InfoRow
        icon={<InfoOutlinedIcon sx={{ color: '#2196F3' }} />}
        title="Versão"
        trailing={<Typography sx={{ color: MUTED_TEXT, fontSize: 15 }}>1.0.0</Typography>}
      />
      {insetDivider}
      <ButtonBase
        component="div"
        data-about-creator=""
        onClick={() => void _launchCreatorUrl()}
        sx={{ display: 'flex', width: '100%' }}
      >
        <InfoRow
          icon={<CodeIcon sx={{ color: '#FF9800' }} />}
          title="Desenvolvido por"
          subtitle={appConfig().creatorName}
          trailing={<OpenInNewIcon sx={{ color: '#757575', fontSize: 20 }} />}
        />
      </ButtonBase>
      {insetDivider}
      <InfoRow
        icon={<FavoriteBorderIcon sx={{ color: '#E91E63' }} />}
        title="Tecnologias"
        subtitle="Construído com React, Material UI e Leaflet"
      />
    </Box>
  );
}

async function _launchCreatorUrl(): Promise<void> {
  // The slash is added here, so the configured base is expected to end without one.
  const address = `${appConfig().supportSiteUrl}/#criador`;
  try {
    if (await canLaunchUrl(address)) {
      // Awaited inside the `try` so that a rejected launch reaches the `catch`; returning the bare
      // promise would let it escape.
      await launchUrl(address);
      return;
    }
  } catch (error) {
    console.debug('url launcher:', error);
  }
  // Reached both when the address cannot be launched and after a caught error; a successful launch
  // has returned already.
  console.debug('Não foi possível abrir o link: ' + address);
}
