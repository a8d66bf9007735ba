import { Box, Typography } from '@mui/material';
import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view.tsx';
import { blurRegions, decodePhoto, type Region } from '../platform/image_blur.ts';
import { MUTED_TEXT } from '../theme.ts';
import { prepareFaceProtection, protectFaces } from '../utils/face_protection.ts';
import { PhotoBlurEditor } from './photo_blur_editor.tsx';

/** What the form knows of one of its photos beyond the file it will upload. */
interface KnownPhoto {
  /** The photo as blurred when added: no undo goes past it. */
  base: File;
  /** Faces found and blurred when it was added; unknown for a photo kept from an earlier form. */
  faces: number | null;
  /** Blurs made by hand over `base`. */
  regions: readonly Region[];
}

const PROTECTING_TEXT = 'A proteger rostos…';
const PROTECTION_FAILED_TEXT =
  'Não foi possível proteger os rostos desta foto, por isso não foi adicionada. Tente de novo.';

export interface PhotoProtection {
  /**
   * The compressed photo, once taken, with its faces blurred; null when none was taken or the detector
   * failed. The detector starts loading at once, while the camera is open.
   */
  protect(taking: Promise<File | null>): Promise<File | null>;
  /** Opens the photo to blur more of it; `replace` gets the photo as blurred by hand. */
  edit(photo: File, replace: (edited: File) => void): void;
  busy: boolean;
  /** The progress and failure texts, and the faces count under the photos. */
  view(photos: readonly File[]): ReactNode;
}

/**
 * The new-block form's photo safety: every photo added has its faces blurred on the phone before it
 * is shown, and can be blurred more by hand; the original stays in memory only while it is blurred.
 */
export function usePhotoProtection(): PhotoProtection {
  const records = useRef(new WeakMap<File, KnownPhoto>());
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const navigator = useNavigator();

  const recordOf = (photo: File): KnownPhoto =>
    records.current.get(photo) ?? { base: photo, faces: null, regions: [] };

  const protect = async (taking: Promise<File | null>): Promise<File | null> => {
    prepareFaceProtection();
    const photo = await taking;
    if (photo === null) return null;
    setFailed(false);
    setBusy(true);
    try {
      const safe = await protectFaces(photo);
      records.current.set(safe.photo, { base: safe.photo, faces: safe.faces, regions: [] });
      return safe.photo;
    } catch (error) {
      console.debug('faces not protected:', error);
      setFailed(true);
      return null;
    } finally {
      setBusy(false);
    }
  };

  /** Opened over the form as a page of its own, so that the phone's back closes it as a cancel. */
  const edit = async (photo: File, replace: (edited: File) => void): Promise<void> => {
    const record = recordOf(photo);
    const regions = await navigator.push<readonly Region[]>({
      overlay: true,
      build: () => (
        <PhotoBlurEditor
          base={record.base}
          regions={record.regions}
          onDone={(done) => navigator.pop(done ?? undefined)}
        />
      ),
    });
    if (regions === undefined) return;
    let edited = record.base;
    if (regions.length > 0) {
      const bitmap = await decodePhoto(record.base);
      try {
        edited = await blurRegions(bitmap, regions, record.base.name);
      } finally {
        bitmap.close();
      }
    }
    records.current.set(edited, { ...record, regions });
    replace(edited);
  };

  const view = (photos: readonly File[]): ReactNode => {
    const known = photos.map((photo) => recordOf(photo).faces).filter((faces) => faces !== null);
    return (
      <>
        {busy && (
          <Typography role="status" data-field="protecting" sx={{ fontSize: 14 }}>
            {PROTECTING_TEXT}
          </Typography>
        )}
        {failed && (
          <Typography role="alert" data-field="protection-failed" sx={{ fontSize: 13, color: '#B71C1C' }}>
            {PROTECTION_FAILED_TEXT}
          </Typography>
        )}
        {photos.length > 0 && (
          <Box>
            {known.length > 0 && (
              <Typography data-field="faces-blurred" sx={{ fontSize: 13, color: MUTED_TEXT }}>
                {`Rostos desfocados automaticamente (${known.reduce((sum, faces) => sum + faces, 0)})`}
              </Typography>
            )}
            <Typography sx={{ fontSize: 13, color: MUTED_TEXT }}>
              Toque numa foto para desfocar mais, como uma matrícula.
            </Typography>
          </Box>
        )}
      </>
    );
  };

  return { protect, edit: (photo, replace) => void edit(photo, replace), busy, view };
}
