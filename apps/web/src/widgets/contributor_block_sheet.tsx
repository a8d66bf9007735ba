/*
 * Draws two sheets about a road block: one for a block handed in by the caller, one for a block
 * still kept on the device, both built from the same frame and read-only fields. The first shows
 * the block it was given and turns to the provider only to act on it. The second looks its block
 * up by id on each render and closes once that id is no longer among the kept ones. Their actions
 * are asynchronous, so a sheet that closes itself afterwards first checks that its page is still
 * the current one.
 */
import CloseIcon from '@mui/icons-material/Close';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { Box, Button, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import EditIcon from '@mui/icons-material/Edit';
import { blockPendingText, endedReasonText, isActive, type RoadBlock } from '@viaro/core';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { useScreenContext, type ScreenContext } from '../navigation/screen_context.ts';
import { showModalBottomSheet } from '../navigation/bottom_sheet.tsx';
import { useRead, useWatch } from '../providers/holder_scope.tsx';
import { roadBlockProvider } from '../providers/road_block_provider.ts';
import { ACCENT, LANDSCAPE, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS } from '../utils/custom_snackbar.tsx';
import { NewBlockForm } from './new_block_form.tsx';
import { ShareButton } from './share_button.tsx';
import { ZoomablePhoto } from './zoomable_photo.tsx';

/**
 * A null value is shown as an empty string, which keeps the text field controlled and its label in
 * place. With `lines` at 1 the field is a plain single-line input; with 3 it grows with its text
 * up to three rows and then scrolls.
 */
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

/** A block's sheet over the map: its handle, its title and "Fechar", then `children`. */
function BlockSheetFrame(props: { kind: string; onClose: () => void; children: ReactNode }): ReactNode {
  // The height is capped only sideways: on a screen 400 px high the sheet stops at 200 px and its
  // content scrolls inside it. Upright, the content sets the height.
  return (
    <Box
      data-sheet={props.kind}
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
        <IconButton aria-label="Fechar" onClick={props.onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      {props.children}
    </Box>
  );
}

/**
 * The context comes in as an argument because this is a plain function called from a click, where
 * hooks such as `useScreenContext` may not run. Nothing here waits for the photo to be closed, so
 * the promise from `push` is dropped on purpose.
 */
function openPhoto(context: ScreenContext, url: string): void {
  void context.navigator.push({
    overlay: true,
    build: () => <PhotoDialog url={url} />,
  });
}

/**
 * Built as a page of its own, so the `pop` on a tap takes away the photo and leaves the sheet that
 * opened it. The ten-pixel inset leaves a rim of the dark backdrop around the picture.
 */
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
  // Needed only for the two actions below; what the sheet shows comes from the `block` prop,
  // unlike `KeptBlockSheet`, which takes its content from the provider.
  const provider = useRead(roadBlockProvider);
  // A block without photos may carry no list at all; an empty one lets the length test below leave
  // out the whole row of thumbnails.
  const images = block.images ?? [];
  // "Apagar" asks first, as "Meus Bloqueios" does: a deletion cannot be taken back.
  const [asking, setAsking] = useState(false);

  // Runs only from "Sim", never from "Apagar" itself, which just sets `asking`. The user may close
  // the sheet while the deletion is under way, and an unchecked `pop` would then take away
  // whatever page is in front instead.
  const remove = async (): Promise<void> => {
    await provider.deleteRoadBlock(context, block);
    if (context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  };

  // Closes the sheet only when the provider reports that the block was ended; otherwise the sheet
  // stays open with its buttons, so the user can try again. The page check matters here for the
  // same reason as in `remove`.
  const end = async (): Promise<void> => {
    const ended = await provider.endRoadBlock(context, block);
    if (ended && context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  };
  // Null when the state has no reason to tell, and then no line is drawn. The text is shown to the
  // block's author alone.
  const reason = endedReasonText(block.state);

  return (
    <BlockSheetFrame kind="contributor-block" onClose={() => context.navigator.pop()}>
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
      {isOwn && isActive(block) && block.id !== null && (
        <ShareButton
          blockId={block.id}
          type={block.type}
          location={block.location}
          variant="outlined"
          sx={{ height: 50, borderRadius: '12px' }}
        />
      )}
      {isOwn && isActive(block) && (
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
      {isOwn && asking && (
        <Box data-field="confirm-delete" sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontWeight: 'bold', mb: 1 }}>
            Tem certeza que deseja apagar o bloqueio?
          </Typography>
          <Box {...BOTTOM_CONTROLS} sx={{ display: 'flex', gap: 2 }}>
            <Button sx={{ flex: 1, height: 50, color: '#C62828' }} onClick={() => setAsking(false)}>
              Nao
            </Button>
            <Button
              variant="contained"
              onClick={() => void remove()}
              sx={{
                flex: 1,
                height: 50,
                borderRadius: '12px',
                backgroundColor: '#C62828',
                color: '#fff',
                '&:hover': { backgroundColor: '#B71C1C' },
              }}
            >
              Sim
            </Button>
          </Box>
        </Box>
      )}
      {isOwn && !asking && (
        <Button
          {...BOTTOM_CONTROLS}
          variant="contained"
          startIcon={<CloseIcon />}
          onClick={() => setAsking(true)}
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
    </BlockSheetFrame>
  );
}

/**
 * Shows a photo that exists only as a blob on the device, so it needs an object URL before an
 * `img` can load it.
 */
function KeptPhoto({ blob, index }: { blob: Blob; index: number }): ReactNode {
  // Memoised on the blob, so a redraw of the sheet reuses the URL instead of making another one
  // each time.
  const url = useMemo(() => URL.createObjectURL(blob), [blob]);
  // An object URL keeps its blob in memory until it is revoked. The cleanup does that when the
  // blob changes or the photo leaves the screen, each time for the URL that was in use until then.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box
      component="img"
      src={url}
      alt={`Foto ${index + 1}`}
      sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 1, background: '#eee' }}
    />
  );
}

/**
 * A block of the user's kept on the device: waiting for the network, or refused by the server with
 * why; a refused one opens in its form again to be fixed and sent. Either may be given up.
 */
export function KeptBlockSheet(props: { blockId: string }): ReactNode {
  const context = useScreenContext();
  // Watched rather than read, because the block can leave the kept list, or gain a refusal, while
  // the sheet is open.
  const provider = useWatch(roadBlockProvider);
  const block = provider.keptBlocks().find((kept) => kept.id === props.blockId);
  const sent = block === undefined;
  // Closing is a side effect, so it waits for the render to finish. The hook also has to stand
  // before the early return below, since React needs the same hooks in the same order on every
  // render.
  useEffect(() => {
    // Sent meanwhile: the map shows it as stored now.
    if (sent && context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  }, [sent, context]);
  // Nothing is drawn in the moment between the block's leaving the list and the effect's closing
  // the sheet. Past this line `block` is known to exist, inside `fix` and `discard` too.
  if (block === undefined) return null;
  const { fields } = block;

  // Hands the whole kept block to the form as its draft, with its own location and author, so the
  // user corrects what was written instead of starting again. Offered only for a refused block;
  // one still waiting can only be discarded.
  const fix = (): void => {
    if (!context.navigator.isCurrent(context.pageKey)) return;
    void showModalBottomSheet(
      context,
      () => (
        <NewBlockForm
          initialLocation={fields.location}
          phoneIdentity={block.author}
          onSubmitted={() => undefined}
          draft={block}
        />
      ),
      { replace: true },
    );
  };
  // Discarding can also make the effect above close the sheet, since the block is then no longer
  // kept. Whichever comes second finds the page no longer current and does nothing, so the page
  // underneath is not popped as well.
  const discard = async (): Promise<void> => {
    await provider.outbox.discard(block.id);
    if (context.navigator.isCurrent(context.pageKey)) context.navigator.pop();
  };

  return (
    <BlockSheetFrame kind="kept-block" onClose={() => context.navigator.pop()}>
      <Typography
        role="status"
        data-field="kept-state"
        sx={{ fontSize: 15, color: block.refusal === null ? '#5D4037' : '#B71C1C' }}
      >
        {block.refusal ?? blockPendingText}
      </Typography>
      <ReadOnlyField
        label="Localização"
        value={fields.location}
        lines={1}
        icon={<LocationOnOutlinedIcon />}
      />
      <ReadOnlyField label="Tipo de Bloqueio" value={fields.type} lines={3} />
      <ReadOnlyField label="Descrição" value={fields.description} lines={3} />
      <ReadOnlyField label="Duração Estimada" value={fields.duration} lines={3} />
      {block.photos.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px' }}>
          {block.photos.map((photo, index) => (
            <KeptPhoto key={index} blob={photo.blob} index={index} />
          ))}
        </Box>
      )}
      {block.refusal !== null && (
        <Button
          variant="contained"
          startIcon={<EditIcon />}
          onClick={fix}
          sx={{
            height: 50,
            borderRadius: '12px',
            backgroundColor: ACCENT,
            color: ON_ACCENT,
            '&:hover': { backgroundColor: ACCENT },
          }}
          fullWidth
        >
          Corrigir e enviar
        </Button>
      )}
      <Button
        {...BOTTOM_CONTROLS}
        variant="outlined"
        startIcon={<CloseIcon />}
        onClick={() => void discard()}
        sx={{ height: 50, borderRadius: '12px', color: '#C62828', borderColor: '#C62828' }}
        fullWidth
      >
        Descartar
      </Button>
    </BlockSheetFrame>
  );
}
