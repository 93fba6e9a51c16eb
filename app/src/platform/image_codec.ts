/**
 * The image codec: decode (turned upright by its EXIF orientation), resize, encode JPEG.
 * On the web: createImageBitmap and OffscreenCanvas. The encoder writes pixels only, so no EXIF
 * block (location, camera, time) and no colour profile travels with a prepared photo.
 */

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

interface BitmapImage extends DecodedImage {
  readonly bitmap: ImageBitmap;
}

/** Decodes by content (the blob's type is not trusted); fails for anything that is no image. */
export async function decodeImage(blob: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const image: BitmapImage = {
    bitmap,
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
  };
  return image;
}

/** Draws the image at width × height, nearest-neighbour, and encodes it as JPEG (quality 1–100). */
export async function encodeJpeg(
  image: DecodedImage,
  width: number,
  height: number,
  quality: number,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.imageSmoothingEnabled = false;
  // JPEG has no alpha: transparent pixels come out white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.drawImage((image as BitmapImage).bitmap, 0, 0, width, height);
  return canvas.convertToBlob({
    type: 'image/jpeg',
    quality: Math.min(100, Math.max(1, quality)) / 100,
  });
}
