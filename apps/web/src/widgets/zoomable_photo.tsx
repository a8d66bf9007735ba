/*
 * Shows an image that fingers, a mouse or a wheel can move and enlarge. The pointer handlers keep
 * the positions of the pressed pointers and the state of the gesture in refs, and turn each
 * movement into a change of the view, which is drawn as a CSS transform. Two pointers change the
 * scale, one pointer pans, and the last release decides whether it was a tap.
 */
import { Box } from '@mui/material';
import { useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';

/**
 * The offset is in screen pixels: the transform translates outside the scale, so a drag of 10
 * pixels moves the photo by 10 at any zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
/**
 * Keeps the scale within 1 to 5: a scale of 4 pinched by a ratio of 1.5 would be 6 and becomes 5.
 */
const clampScale = (scale: number): number => Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));

/**
 * A photo shown whole (scaled to fit) that can be panned and pinch-zoomed; a tap that did not move it
 * calls `onTap`.
 */
export function ZoomablePhoto({
  src,
  alt,
  onTap,
}: {
  src: string;
  alt: string;
  onTap: () => void;
}): ReactNode {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id, in a ref because their moves alone need no new render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ moved: boolean; distance: number | null }>({ moved: false, distance: null });

  const distance = (): number | null => {
    // With three or more fingers down, the two pressed earliest count, since updating a map entry
    // keeps its place.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : null;
  };

  const onPointerDown = (event: PointerEvent): void => {
    // Capture keeps the moves coming when the pointer leaves the photo.
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Only the first finger starts a new gesture; a second one must not wipe out movement already
    // seen.
    if (pointers.current.size === 1) gesture.current = { moved: false, distance: null };
    gesture.current.distance = distance();
  };

  const onPointerMove = (event: PointerEvent): void => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that hovers without a pressed button has no entry here.
    if (!last) return;
    const dx = event.clientX - last.x;
    const dy = event.clientY - last.y;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (Math.hypot(dx, dy) > 2) gesture.current.moved = true;
    const now = distance();
    if (now !== null && gesture.current.distance !== null) {
      // The ratio is taken against the previous move: from 100 to 120 pixels apart multiplies the
      // scale by 1.2, and 120 then becomes the new base.
      const ratio = now / gesture.current.distance;
      gesture.current.distance = now;
      setView((v) => ({ ...v, scale: clampScale(v.scale * ratio) }));
    } else if (pointers.current.size === 1) {
      // At scale 1 the photo stays put, though the movement still counts against a tap.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };

  const onPointerUp = (event: PointerEvent): void => {
    pointers.current.delete(event.pointerId);
    // Back to null when one finger remains, so that finger goes on by panning.
    gesture.current.distance = distance();
    if (pointers.current.size === 0) {
      if (!gesture.current.moved) onTap();
      // Once the photo is back at its smallest scale, the offset left from panning is dropped and
      // it sits centred again.
      setView((v) => (v.scale <= 1 ? { scale: 1, x: 0, y: 0 } : v));
    }
  };

  const onWheel = (event: WheelEvent): void => {
    setView((v) => ({ ...v, scale: clampScale(v.scale * (event.deltaY < 0 ? 1.15 : 1 / 1.15)) }));
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={onWheel}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'none', display: 'flex' }}
    >
      <Box
        component="img"
        src={src}
        alt={alt}
        draggable={false}
        sx={{
          m: 'auto',
          maxWidth: '100%',
          maxHeight: '100%',
          objectFit: 'contain',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          userSelect: 'none',
        }}
      />
    </Box>
  );
}
