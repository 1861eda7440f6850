// What the detail screens share.
import { MediumWidth, sizedAddress } from '../core/pictures';

/** URI-encodes a picture name; a name that cannot be encoded (a lone surrogate) loses that character. */
export function encodePictureName(name: string): string {
  try {
    return encodeURI(name);
  } catch {
    return encodeURI(name.replace(/[\uD800-\uDFFF]/g, ''));
  }
}

/**
 * The picture a share shows: the notice's first picture, URI-encoded, as the medium copy the
 * server keeps of its own pictures (a share preview never needs more); the placeholder without one.
 */
export function sharedPicture(siteAddress: string, first: string | undefined | null): string {
  if (!first) return siteAddress + 'image/placeholder.png';
  return sizedAddress(siteAddress + 'image/' + encodePictureName(first), MediumWidth);
}
