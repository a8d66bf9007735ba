import { takePhoto } from '../platform/camera.ts';
import { compressToJpeg } from '../platform/image_compression.ts';

/**
 * Takes one photo with the camera and gives it compressed to JPEG (quality 70, covering 1920 × 1080,
 * upright, without metadata), named after the moment it was taken; null when the user cancels or the
 * photo cannot be read.
 */
export async function pickAndCompressImage(onProcessing: () => void = () => undefined): Promise<File | null> {
  const photo = await takePhoto();
  if (photo === null) return null;
  onProcessing();
  return compressToJpeg(photo, {
    quality: 0.7,
    minWidth: 1920,
    minHeight: 1080,
    fileName: `${Date.now()}.jpg`,
  });
}
