import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { Box, Button, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { activeBlockState, endedReasonText, type RoadBlock } from '@viaro/core';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { useScreenContext, type ScreenContext } from '../navigation/screen_context.ts';
import { useRead } from '../providers/holder_scope.tsx';
import { roadBlockProvider } from '../providers/road_block_provider.ts';
import { LANDSCAPE } from '../theme.ts';
import { BOTTOM_CONTROLS } from '../utils/custom_snackbar.tsx';
import { ZoomablePhoto } from './zoomable_photo.tsx';

function ReadOnlyField(props: {
  label: string;
  value: string | null;
  lines: number;
  icon?: ReactNode;
}): ReactNode {
  return (
    <TextField
      label={props.label}
      value={props.value ?? ''}
      fullWidth
      multiline={props.lines > 1}
      maxRows={props.lines}
      slotProps={{
        input: {
          readOnly: true,
          ...(props.icon
            ? { startAdornment: <InputAdornment position="start">{props.icon}</InputAdornment> }
            : {}),
        },
      }}
    />
  );
}

function openPhoto(context: ScreenContext, url: string): void {
  void context.navigator.push({
    overlay: true,
    build: () => <PhotoDialog url={url} />,
  });
}

function PhotoDialog({ url }: { url: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <Box sx={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}>
      <Box sx={{ position: 'absolute', inset: 10 }}>
        <ZoomablePhoto src={url} alt="Foto do bloqueio" onTap={() => navigator.pop()} />
      </Box>
    </Box>
  );
}

/** The details of a block on the contribution map, read-only; its author can end or delete it. */
export function ContributorBlockSheet(props: { block: RoadBlock; isOwn: boolean }): ReactNode {
  const { block, isOwn } = props;
  const context = useScreenContext();
  const provider = useRead(roadBlockProvider);
  const images = block.images ?? [];

  const remove = async (): Promise<void> => {
    await provider.deleteRoadBlock(context, block);
    if (context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  };

  const end = async (): Promise<void> => {
    const ended = await provider.endRoadBlock(context, block);
    if (ended && context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  };
  const reason = endedReasonText(block.state);

  return (
    <Box
      data-sheet="contributor-block"
      sx={{
        width: '100%',
        background: '#fff',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        boxShadow: '0 -2px 12px rgba(0,0,0,0.15)',
        p: '20px',
        overflowY: 'auto',
        // Sideways the map above stays in view.
        [LANDSCAPE]: { maxHeight: '50vh' },
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ width: 50, height: 5, borderRadius: 3, background: '#BDBDBD', mx: 'auto' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>Bloqueio</Typography>
        <IconButton aria-label="Fechar" onClick={() => context.navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <ReadOnlyField label="Localização" value={block.location} lines={1} icon={<LocationOnOutlinedIcon />} />
      <ReadOnlyField label="Tipo de Bloqueio" value={block.type} lines={3} />
      <ReadOnlyField label="Descrição" value={block.description} lines={3} />
      <ReadOnlyField label="Duração Estimada" value={block.duration} lines={3} />
      {images.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {images.map((url, index) => (
            <Box
              key={`${index}-${url}`}
              component="img"
              src={url}
              alt={`Foto ${index + 1}`}
              onClick={() => openPhoto(context, url)}
              sx={{
                width: 80,
                height: 80,
                objectFit: 'cover',
                borderRadius: 1,
                cursor: 'pointer',
                background: '#eee',
              }}
            />
          ))}
        </Box>
      )}
      {isOwn && reason !== null && (
        <Typography data-field="reason" sx={{ color: '#616161' }}>
          {reason}
        </Typography>
      )}
      {isOwn && block.state === activeBlockState && (
        <Button
          variant="outlined"
          startIcon={<DoneAllIcon />}
          onClick={() => void end()}
          sx={{ height: 50, borderRadius: '12px' }}
          fullWidth
        >
          Terminar bloqueio
        </Button>
      )}
      {isOwn && (
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          startIcon={<CloseIcon />}
          onClick={() => void remove()}
          sx={{
            height: 50,
            borderRadius: '12px',
            backgroundColor: '#C62828',
            color: '#fff',
            '&:hover': { backgroundColor: '#B71C1C' },
          }}
          fullWidth
        >
          Apagar
        </Button>
      )}
    </Box>
  );
}
