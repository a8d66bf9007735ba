import { blurRegions, decodePhoto, pixelsOf, type Region } from '../platform/image_blur.ts';

/** A photo as it may leave the phone: every face found blurred. */
export interface ProtectedPhoto {
  photo: File;
  /** The faces found and blurred. */
  faces: number;
}

/** A face box grown to take in hair, ears and chin, which the detector leaves outside. */
export function faceRegion(box: Region): Region {
  const dx = box.width * 0.25;
  const dy = box.height * 0.3;
  return { x: box.x - dx, y: box.y - dy, width: box.width + 2 * dx, height: box.height + 2 * dy };
}

/** Starts loading the detector, as a photo is being taken: the first photo then waits less. */
export function prepareFaceProtection(): void {
  import('../platform/face_detection.ts')
    .then(({ prepareDetector }) => prepareDetector())
    .catch((error: unknown) => console.debug('face detector not prepared:', error));
}

/**
 * Finds the faces in a compressed photo and blurs them, on the phone. The detector is loaded on the
 * first photo only, never at start. Rejects when it cannot run: the photo is then not to be used.
 */
export async function protectFaces(photo: File): Promise<ProtectedPhoto> {
  const [{ detectFaces }, bitmap] = await Promise.all([
    import('../platform/face_detection.ts'),
    decodePhoto(photo),
  ]);
  try {
    const faces = await detectFaces(pixelsOf(bitmap));
    if (faces.length === 0) return { photo, faces: 0 };
    return { photo: await blurRegions(bitmap, faces.map(faceRegion), photo.name), faces: faces.length };
  } finally {
    bitmap.close();
  }
}
