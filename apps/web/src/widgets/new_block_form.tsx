/*
 * Collects what a road-block report needs in local state, starting from the map's point or from a
 * kept draft, and sends it through the road-block provider. Photos come in through the photo
 * protection hook, which returns each one with its faces blurred or null, and the same hook
 * replaces a photo that was blurred further by hand. The report can go out only while no bar is
 * known for the user, every field passes its check and there is at least one photo. The block id
 * and the marker are fixed when the form mounts, so each retry sends the same ones.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  Button,
  FormControl,
  FormHelperText,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  TextField,
  Typography,
} from '@mui/material';
import {
  photoProcessingText,
  photoProgressText,
  barredText,
  moderatorBarText,
  blockPosition,
  blockDurations,
  blockMarkerId,
  blockTypes,
  formatCoordinate,
  photoLimitText,
  photoRequiredMessage,
  RoadBlock,
  roadBlockLimits,
  validateBlockType,
  validateDuration,
  validateLocation,
} from '@viaro/core';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useKeyboardInset } from '../navigation/bottom_sheet.tsx';
import type { KeptBlock } from '../platform/block_outbox_store.ts';
import { useScreenContext } from '../navigation/screen_context.ts';
import { useRead, useWatch } from '../providers/holder_scope.tsx';
import { roadBlockProvider } from '../providers/road_block_provider.ts';
import { ACCENT, MUTED_TEXT, ON_ACCENT } from '../theme.ts';
import { BOTTOM_CONTROLS } from '../utils/custom_snackbar.tsx';
import { pickAndCompressImage } from '../utils/image_utils.ts';
import { usePhotoProtection } from './photo_protection.tsx';

/**
 * Null means the field passed its last check, and a text is shown under that field. A missing
 * photo is tracked apart, in `photoError`, because its message belongs to the photo row.
 */
interface Errors {
  location: string | null;
  type: string | null;
  duration: string | null;
}

const NO_ERRORS: Errors = { location: null, type: null, duration: null };

/**
 * One photo of the form as a small square. The remove button is a sibling of the image and not
 * inside it, so a tap on it doesn't also open the blur editor.
 */
function Thumbnail({
  file,
  onOpen,
  onRemove,
}: {
  file: File;
  onOpen: () => void;
  onRemove: () => void;
}): ReactNode {
  // An object URL holds on to its file until it is revoked, so one is made per file rather than
  // per render. The effect below revokes it when the file changes, as after a blur by hand, or
  // when the thumbnail goes away.
  const url = useMemo(() => URL.createObjectURL(file), [file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box sx={{ position: 'relative', width: 80, height: 80 }}>
      <Box
        component="img"
        src={url}
        alt="Foto: toque para desfocar mais"
        role="button"
        tabIndex={0}
        onClick={onOpen}
        onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onOpen()}
        sx={{ width: 80, height: 80, objectFit: 'cover', borderRadius: 1, cursor: 'pointer' }}
      />
      <Box
        component="button"
        type="button"
        aria-label="Remover foto"
        onClick={onRemove}
        sx={{
          position: 'absolute',
          top: -6,
          right: -6,
          width: 24,
          height: 24,
          p: 0,
          border: 'none',
          borderRadius: '50%',
          background: '#F44336',
          color: '#fff',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseIcon sx={{ fontSize: 16 }} />
      </Box>
    </Box>
  );
}

/**
 * The new-block form, opened in a bottom sheet over the contribution map for the chosen point. A valid
 * submit hands the block and its photos to the provider; once the block is stored the sheet closes with
 * true, and when it is not the form stays open with everything entered, says why, and can be sent again.
 */
/** Until when the user may report no new block, once their own Users document says so. */
function useBarredUntil(phone: string): { until: number; reason: string | null } | null {
  // Null stands for not barred, for not yet read and for a failed read alike, so the form can be
  // used until an answer says otherwise. A failure is only logged.
  const provider = useRead(roadBlockProvider);
  const [until, setUntil] = useState<{ until: number; reason: string | null } | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup lowers it, so an answer that arrives
    // after the phone changed or the form closed is dropped instead of overwriting newer state.
    let current = true;
    provider.repository
      .newBlocksBarredUntil(phone)
      .then((found) => current && setUntil(found))
      .catch((error: unknown) => console.debug('new-block bar not read:', error));
    return () => {
      current = false;
    };
  }, [provider, phone]);
  return until;
}

export function NewBlockForm(props: {
  initialLocation: string;
  /**
   * Used three times: to look up the bar, to make the block's marker and to create the block.
   */
  phoneIdentity: string;
  /**
   * Called once the provider reports success, just before the sheet is popped, and even if the
   * sheet is no longer the current page.
   */
  onSubmitted: () => void;
  /** A block kept on the device, opened to be fixed and sent again. */
  draft?: KeptBlock;
}): ReactNode {
  const context = useScreenContext();
  const provider = useWatch(roadBlockProvider);
  // Added to the sheet's bottom padding so the last controls can be scrolled clear of the
  // keyboard: an inset of 300 gives 320px.
  const keyboard = useKeyboardInset();
  const { draft } = props;
  // A looked-up place may be longer than a block may hold.
  const [location, setLocation] = useState(
    draft?.fields.location ?? props.initialLocation.slice(0, roadBlockLimits.location),
  );
  // The empty string means nothing chosen yet, which keeps the select controlled; `submit` turns
  // it into null before validating.
  const [type, setType] = useState<string>(draft?.fields.type ?? '');
  // Stays null until the user types. Text typed and then erased leaves an empty string, and that
  // is what the block then carries.
  const [description, setDescription] = useState<string | null>(draft?.fields.description ?? null);
  const [duration, setDuration] = useState<string>(draft?.fields.duration ?? '');
  // Passed as a function so that the draft's files are built on the first render only; later
  // renders keep the list as the user has edited it.
  const [photos, setPhotos] = useState<File[]>(() => (draft ? provider.keptPhotoFiles(draft) : []));
  const [photoError, setPhotoError] = useState(false);
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // A draft that was refused opens with its refusal already shown, in the same place as a failed
  // send.
  const [failure, setFailure] = useState<string | null>(draft?.refusal ?? null);
  // One id for every send of this form: a send cut short and sent again is still the one block.
  const [blockId] = useState(() => draft?.id ?? provider.outbox.newBlockId());
  // Kept in state because the random part would otherwise change on every render. A draft keeps
  // the marker it was first given.
  const [marker] = useState(
    () => draft?.fields.marker ?? blockMarkerId(props.phoneIdentity, crypto.randomUUID()),
  );
  const full = photos.length >= roadBlockLimits.photos;
  const bar = useBarredUntil(props.phoneIdentity);
  const barredUntil = bar?.until ?? null;
  const protection = usePhotoProtection();

  // A photo just taken takes a moment (seconds on a slow phone) to be made small enough to send.
  const [processing, setProcessing] = useState(0);
  // React compares successive snapshots with Object.is, so `progressOf` has to return the same
  // value until the progress really changes. Null means there is no progress to show, and the
  // button falls back to its loading or normal label.
  const progress = useSyncExternalStore(provider.outbox.subscribe, () => provider.outbox.progressOf(blockId));

  // The protection's `busy` turns true only once a picture has been taken, so a second pick can
  // start while an earlier one is still being compressed. That is why `processing` is a count and
  // the photo limit is checked again on adding.
  const addPhoto = async (): Promise<void> => {
    if (full || protection.busy) return;
    // Records whether the picker's callback ran. A pick that ends before it, for instance a
    // cancelled one, must not lower a count it never raised.
    let started = false;
    try {
      const photo = await protection.protect(
        pickAndCompressImage(() => {
          started = true;
          setProcessing((n) => n + 1);
        }),
      );
      // Null covers both no picture taken and faces that could not be blurred; the protection's
      // view tells the second. The limit is checked against the latest list, because `full` dates
      // from the tap: with one place left and two picks under way, the second to finish is
      // dropped.
      if (photo !== null)
        setPhotos((list) => (list.length < roadBlockLimits.photos ? [...list, photo] : list));
    } finally {
      // Runs after the face blurring too, so the processing text lasts until the photo is in the
      // list or given up.
      if (started) setProcessing((n) => n - 1);
    }
  };

  // The button stays enabled while a send is running, so the `isLoading` test here is what stops a
  // second tap from sending twice.
  const submit = async (): Promise<void> => {
    if (provider.isLoading || barredUntil !== null) return;
    // All checks run before any return, so one tap shows every message at once instead of one per
    // attempt.
    const found: Errors = {
      location: validateLocation(location),
      type: validateBlockType(type || null),
      duration: validateDuration(duration || null),
    };
    setErrors(found);
    setPhotoError(photos.length === 0);
    // A draft keeps the point it was reported at; the map's current selection may be somewhere
    // else by now. With no point nothing is sent.
    const point = draft ? blockPosition(draft.fields) : provider.selectedPosition;
    if (found.location || found.type || found.duration || photos.length === 0 || point === null) return;
    const block = new RoadBlock({
      latitude: formatCoordinate(point.latitude),
      longitude: formatCoordinate(point.longitude),
      description,
      location,
      type,
      duration,
      marker,
      state: 'active',
    });
    // Clears the previous refusal, so an old message doesn't stay up while the new attempt runs.
    setFailure(null);
    const outcome = await provider.createRoadBlock(context, block, props.phoneIdentity, photos, blockId);
    if (!outcome.ok) {
      setFailure(outcome.message);
      return;
    }
    props.onSubmitted();
    // The user may have left the sheet during the send. Popping without this check would close
    // whichever page is on top instead.
    if (context.navigator.isCurrent(context.pageKey)) context.navigator.pop(true);
  };

  return (
    <Box
      data-sheet="new-block"
      sx={{
        width: '100%',
        background: '#fff',
        borderTopLeftRadius: 30,
        borderTopRightRadius: 30,
        boxShadow: '0 -2px 12px rgba(0,0,0,0.15)',
        p: '20px',
        pb: `${20 + keyboard}px`,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ width: 50, height: 5, borderRadius: 3, background: '#BDBDBD', mx: 'auto' }} />
      <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>Novo Bloqueio</Typography>
      {barredUntil !== null && (
        <Typography role="alert" data-field="barred" sx={{ fontSize: 14, color: '#B71C1C' }}>
          {bar?.reason ? moderatorBarText(barredUntil, bar.reason) : barredText(barredUntil)}
        </Typography>
      )}
      <TextField
        label="Localização"
        value={location}
        onChange={(e) => setLocation(e.target.value)}
        error={errors.location !== null}
        helperText={errors.location ?? `${location.length}/${roadBlockLimits.location}`}
        slotProps={{
          htmlInput: { maxLength: roadBlockLimits.location },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LocationOnOutlinedIcon />
              </InputAdornment>
            ),
          },
        }}
        fullWidth
      />
      <FormControl fullWidth error={errors.type !== null}>
        <InputLabel id="block-type-label">Tipo de Bloqueio</InputLabel>
        <Select
          labelId="block-type-label"
          label="Tipo de Bloqueio"
          value={type}
          onChange={(e) => setType(e.target.value)}
        >
          {blockTypes.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
        {errors.type && <FormHelperText>{errors.type}</FormHelperText>}
      </FormControl>
      <TextField
        label="Descrição (opcional)"
        value={description ?? ''}
        onChange={(e) => setDescription(e.target.value)}
        helperText={`${description?.length ?? 0}/${roadBlockLimits.description}`}
        slotProps={{ htmlInput: { maxLength: roadBlockLimits.description } }}
        multiline
        maxRows={3}
        fullWidth
      />
      <FormControl fullWidth error={errors.duration !== null}>
        <InputLabel id="block-duration-label">Duração Estimada</InputLabel>
        <Select
          labelId="block-duration-label"
          label="Duração Estimada"
          value={duration}
          onChange={(e) => setDuration(e.target.value)}
        >
          {blockDurations.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
        {errors.duration && <FormHelperText>{errors.duration}</FormHelperText>}
      </FormControl>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button
          variant="contained"
          startIcon={<CameraAltIcon />}
          onClick={() => void addPhoto()}
          disabled={full || protection.busy}
          sx={{ backgroundColor: ACCENT, color: ON_ACCENT }}
        >
          Adicionar Foto
        </Button>
        <Box>
          <Typography>{` ${photos.length} imagem(ns)`}</Typography>
          {processing > 0 && (
            <Typography role="status" data-photo-processing="" sx={{ fontSize: 13, color: MUTED_TEXT }}>
              {photoProcessingText}
            </Typography>
          )}
          <Typography data-photo-limit="" sx={{ fontSize: 13, color: MUTED_TEXT }}>
            {photoLimitText}
          </Typography>
        </Box>
      </Box>
      {photoError && <Typography sx={{ fontSize: 12, color: '#B71C1C' }}>{photoRequiredMessage}</Typography>}
      {photos.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '10px', pt: '6px' }}>
          {photos.map((photo, index) => (
            <Thumbnail
              key={`${index}-${photo.name}-${photo.lastModified}`}
              file={photo}
              onOpen={() =>
                protection.edit(photo, (edited) =>
                  setPhotos((list) => list.map((kept) => (kept === photo ? edited : kept))),
                )
              }
              onRemove={() => setPhotos((list) => list.filter((_, i) => i !== index))}
            />
          ))}
        </Box>
      )}
      {protection.view(photos)}
      {failure !== null && (
        <Typography role="alert" data-form-failure="" sx={{ fontSize: 14, color: '#B71C1C' }}>
          {failure}
        </Typography>
      )}
      <Button
        {...BOTTOM_CONTROLS}
        variant="contained"
        fullWidth
        startIcon={provider.isLoading ? <RefreshIcon /> : <CheckIcon />}
        disabled={barredUntil !== null}
        onClick={() => void submit()}
        sx={{
          height: 50,
          borderRadius: '12px',
          backgroundColor: ACCENT,
          color: ON_ACCENT,
          '&:hover': { backgroundColor: ACCENT },
        }}
      >
        {progress !== null ? photoProgressText(progress) : provider.isLoading ? 'A reportar...' : 'Reportar'}
      </Button>
    </Box>
  );
}
