// How pictures are shown: their text alternatives, and (for stored pictures) the sizes asked for.

/** The alternative text of a notice's photo: it names the notice, and the place in its slides. */
export function photoAlt(noticeName: unknown, index?: number, count?: number): string {
  const name = noticeName == null || noticeName === '' ? '物品' : String(noticeName);
  return count && count > 1 && index !== undefined
    ? `${name}的照片（${index + 1}/${count}）`
    : `${name}的照片`;
}

/** A stored picture's address, as the image rule makes it: the server's copies exist for it. */
const StoredPicture = /\/image\/[A-Za-z0-9_-]{1,64}\.(jpg|png)$/;

/** The copies the server keeps of every stored picture, by width. */
export const ThumbnailWidth = 240;
export const MediumWidth = 800;
const StoredWidth = 1600;

/** The address of a stored picture's copy `width` wide; any other address as it is. */
export function sizedAddress(address: string, width: number): string {
  return StoredPicture.test(address) ? `${address}?w=${width}` : address;
}

/**
 * The sizes a browser may choose from for a picture shown at the address: the two copies and
 * the picture itself; none for a picture packaged with the app.
 */
export function pictureSrcset(address: string): string | undefined {
  if (!StoredPicture.test(address)) return undefined;
  return `${address}?w=${ThumbnailWidth} ${ThumbnailWidth}w, ${address}?w=${MediumWidth} ${MediumWidth}w, ${address} ${StoredWidth}w`;
}

/** What shows in place of a picture that cannot be loaded. */
export const MissingPicture = 'assets/no_image.png';

/**
 * A picture's error handler: the placeholder in place of a broken picture (offline with the
 * picture never kept, or gone from the server). Once: the placeholder itself failing stays so.
 */
export function showMissingPicture(event: Event): void {
  const picture = event.target as HTMLImageElement | null;
  if (!picture || picture.getAttribute('src') === MissingPicture) return;
  picture.removeAttribute('srcset');
  picture.setAttribute('src', MissingPicture);
}
