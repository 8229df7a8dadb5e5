import { NotPictureError } from './types';

/** The longest side a picture is sent and stored with; larger ones are scaled down first. */
export const maxPictureSide = 2048;

/** How scaled-down pictures are encoded: JPEG, which every vision model reads, at good quality. */
export const scaledPictureType = 'image/jpeg';
export const scaledPictureQuality = 0.9;

/** The size that fits the longest side into `maxSide`, the aspect kept; null when it fits already. */
export function fittedSize(
  width: number,
  height: number,
  maxSide = maxPictureSide,
): { width: number; height: number } | null {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return null;
  const scale = maxSide / longest;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

async function decode(file: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(file);
  } catch (error) {
    throw new NotPictureError(error);
  }
}

/** Refuses a file the browser cannot decode as a picture. */
export async function checkPicture(file: Blob): Promise<void> {
  (await decode(file)).close();
}

/**
 * The file itself when it decodes and fits, else the picture scaled down to fit and encoded
 * again. The scaling and the encoding run off the main thread.
 */
export async function fitPicture(file: Blob): Promise<Blob> {
  const bitmap = await decode(file);
  try {
    const size = fittedSize(bitmap.width, bitmap.height);
    if (size === null) return file;
    const scaled = await createImageBitmap(bitmap, {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas to scale the picture on');
      // JPEG has no transparency: see-through parts become white, not black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, size.width, size.height);
      context.drawImage(scaled, 0, 0);
      return await canvas.convertToBlob({
        type: scaledPictureType,
        quality: scaledPictureQuality,
      });
    } finally {
      scaled.close();
    }
  } finally {
    bitmap.close();
  }
}
