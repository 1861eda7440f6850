// In a plain browser a chosen photo goes up as chosen (a phone's camera picture is often
// 4000 px and several MB); it is brought down to the size the server keeps first. On a phone
// the camera plugin's own size and quality options do the same.

/** The long side the server keeps a picture at, at most. */
export const PictureLongSide = 1600;
const Quality = 0.85;

/** The size of a picture `width` × `height` fitted within `cap` on its long side, never enlarged. */
export function fittedSize(width: number, height: number, cap = PictureLongSide) {
  const scale = Math.min(1, cap / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The photo re-drawn within the cap as JPEG, turned upright by its orientation; a photo within
 * the cap already, or one the browser cannot draw, is sent as it is and the server decides.
 */
export async function shrinkPicture(photo: Blob, cap = PictureLongSide): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    return photo;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, cap);
    if (size.width === bitmap.width && size.height === bitmap.height) return photo;
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return photo;
    // a transparent picture keeps a white ground, as the server's own re-encoding gives it
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const shrunk = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', Quality));
    return shrunk ?? photo;
  } finally {
    bitmap.close();
  }
}
