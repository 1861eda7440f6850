// What the detail screens share.

/** URI-encodes a picture name; a name that cannot be encoded (a lone surrogate) loses that character. */
export function encodePictureName(name: string): string {
  try {
    return encodeURI(name);
  } catch {
    return encodeURI(name.replace(/[\uD800-\uDFFF]/g, ''));
  }
}
