/*
 * Lets the user mark areas of a photo to blur and previews the result on a canvas. The photo is
 * decoded once per file, then each change of the regions or of the drag repaints the whole canvas
 * from that bitmap. Pointer handlers turn a press into one region, in the photo's own pixels
 * rather than the screen's, so the same list can be applied to the full-size photo later. Nothing
 * is written to a file here: the list of regions goes back through `onDone`.
 */
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { blurInPlace, decodePhoto, type Region } from '../platform/image_blur.ts';
import { ACCENT, ON_ACCENT } from '../theme.ts';

/** A tap blurs a square this share of the photo's longer side, about a face or a plate in a street. */
const TAP_SHARE = 0.12;
/** A press that moves less than this many screen pixels is a tap, not a drag. */
const TAP_SLOP = 8;

/**
 * The square is centred on the point and not clipped here: a side of 480 around (100, 100) starts
 * at (-140, -140).
 */
function squareAt(x: number, y: number, side: number): Region {
  return { x: x - side / 2, y: y - side / 2, width: side, height: side };
}

/**
 * The corners may come in any order, so a drag in any direction works: (300, 50) to (100, 200)
 * gives x 100, y 50, width 200, height 150.
 */
function spanning(a: { x: number; y: number }, b: { x: number; y: number }): Region {
  return {
    x: Math.min(a.x, b.x),
    y: Math.min(a.y, b.y),
    width: Math.abs(a.x - b.x),
    height: Math.abs(a.y - b.y),
  };
}

/**
 * The photo opened to blur more of it by hand: a tap blurs a square around the point, a drag the
 * rectangle it spans. "Desfazer" takes back the last blur and "Repor" all of them, down to the photo
 * as it was blurred when added, never further.
 */
export function PhotoBlurEditor(props: {
  /** The photo as blurred when it was added. */
  base: File;
  /** The blurs already made by hand, over `base`. */
  regions: readonly Region[];
  /**
   * Null means cancelled, and the photo stays as it was. An empty list is a real answer: it takes
   * away the blurs made by hand.
   */
  onDone: (regions: readonly Region[] | null) => void;
}): ReactNode {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(null);
  // A working copy that starts with the blurs of earlier visits, so undo can reach those too,
  // while cancelling leaves the caller's list untouched.
  const [regions, setRegions] = useState<readonly Region[]>(props.regions);
  // Both ends are in photo pixels, and null means no press is under way. It is state because the
  // outline must be repainted as it moves.
  const [drag, setDrag] = useState<{ from: { x: number; y: number }; to: { x: number; y: number } } | null>(
    null,
  );
  // The press point in screen pixels, kept only to tell a tap from a drag. A ref is enough, since
  // nothing drawn depends on it.
  const start = useRef<{ clientX: number; clientY: number } | null>(null);

  // A decoded bitmap holds memory until it is closed. The cleanup closes one that has already
  // arrived; one that arrives after the cleanup is closed on arrival and never reaches state.
  useEffect(() => {
    let current = true;
    let decoded: ImageBitmap | null = null;
    decodePhoto(props.base)
      .then((found) => {
        decoded = found;
        if (current) setBitmap(found);
        else found.close();
      })
      .catch((error: unknown) => console.debug('photo not decoded for blurring:', error));
    return () => {
      current = false;
      decoded?.close();
    };
  }, [props.base]);

  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context || bitmap === null) return;
    // Setting the size also clears the canvas, so every pass starts from the bare photo and undone
    // blurs disappear. The outline is drawn last, over the blurs, and is no part of the result.
    element.width = bitmap.width;
    element.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
    blurInPlace(context, regions);
    if (drag !== null) {
      const box = spanning(drag.from, drag.to);
      // Scaled with the photo so the line stays visible when shown small: a width of 3000 gives 10
      // pixels, and anything under 600 gets 2.
      context.lineWidth = Math.max(2, bitmap.width / 300);
      context.strokeStyle = '#FFEB3B';
      context.strokeRect(box.x, box.y, box.width, box.height);
    }
  }, [bitmap, regions, drag]);

  // The canvas is usually shown smaller than its pixel size. For a 4000-pixel photo shown 400
  // wide, a touch 100 from the left edge becomes x 1000.
  const photoPoint = (event: PointerEvent): { x: number; y: number } => {
    const element = event.currentTarget as HTMLCanvasElement;
    const box = element.getBoundingClientRect();
    return {
      x: ((event.clientX - box.left) * element.width) / box.width,
      y: ((event.clientY - box.top) * element.height) / box.height,
    };
  };

  const onPointerDown = (event: PointerEvent): void => {
    // With the pointer captured, a drag that leaves the canvas still sends its moves and its
    // release here.
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    start.current = { clientX: event.clientX, clientY: event.clientY };
    const at = photoPoint(event);
    setDrag({ from: at, to: at });
  };

  const onPointerMove = (event: PointerEvent): void => {
    // A mouse also sends moves with no button pressed; those have no start point and are ignored.
    if (start.current === null) return;
    const to = photoPoint(event);
    setDrag((current) => current && { from: current.from, to });
  };

  const onPointerUp = (event: PointerEvent): void => {
    const pressed = start.current;
    start.current = null;
    setDrag(null);
    if (pressed === null || bitmap === null || drag === null) return;
    // Measured in screen pixels, so the tolerance for a finger doesn't depend on the photo's size:
    // 5 across and 5 down is about 7.1, a tap, while 6 and 6 is about 8.5, a drag.
    const moved = Math.hypot(event.clientX - pressed.clientX, event.clientY - pressed.clientY);
    const at = photoPoint(event);
    const region =
      moved < TAP_SLOP
        ? squareAt(at.x, at.y, TAP_SHARE * Math.max(bitmap.width, bitmap.height))
        : spanning(drag.from, at);
    setRegions((list) => [...list, region]);
  };

  const outlined = { flex: 1, color: '#fff', borderColor: '#fff' };
  return (
    <Box
      data-sheet="blur-editor"
      role="dialog"
      aria-label="Desfocar a foto"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#111',
        color: '#fff',
      }}
    >
      <Typography sx={{ p: 2, fontSize: 15 }}>
        Toque ou arraste sobre o que quer desfocar: um rosto, uma matrícula, uma pessoa.
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <canvas
          ref={canvas}
          aria-label="Foto a desfocar"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // The browser took the gesture over, so the press is dropped without adding a region.
            start.current = null;
            setDrag(null);
          }}
          style={{ maxWidth: '100%', maxHeight: '100%', touchAction: 'none', cursor: 'crosshair' }}
        />
      </Box>
      <Typography data-field="blur-count" sx={{ px: 2, pt: 1, fontSize: 13, color: '#C7C7C7' }}>
        {`Desfocado à mão: ${regions.length}`}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
        <Button
          variant="outlined"
          disabled={regions.length === 0}
          onClick={() => setRegions((list) => list.slice(0, -1))}
          sx={{ ...outlined, '&.Mui-disabled': { color: '#777', borderColor: '#555' } }}
        >
          Desfazer
        </Button>
        <Button
          variant="outlined"
          disabled={regions.length === 0}
          onClick={() => setRegions([])}
          sx={{ ...outlined, '&.Mui-disabled': { color: '#777', borderColor: '#555' } }}
        >
          Repor
        </Button>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, p: 2 }}>
        <Button onClick={() => props.onDone(null)} sx={{ flex: 1, color: '#fff' }}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => props.onDone(regions)}
          sx={{ flex: 1, backgroundColor: ACCENT, color: ON_ACCENT }}
        >
          Aplicar
        </Button>
      </Box>
    </Box>
  );
}
