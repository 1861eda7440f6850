// Rich text from the server is shown with its formatting, without anything executable,
// and without pictures from other servers: loading one would tell that server who is
// reading which notice.
import DOMPurify from 'dompurify';
import { picturesAllowedFrom } from './pictureOrigins';

const SOURCE_ATTRIBUTES = ['src', 'srcset', 'poster', 'background'];

/** Whether `address` (of a picture or other media) leaves the page for another server. */
function foreign(address: string): boolean {
  const trimmed = address.trim();
  if (!/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(trimmed)) return false; // relative, data: or blob:
  try {
    return !picturesAllowedFrom(new URL(trimmed, 'https://invalid.invalid').origin);
  } catch {
    return true;
  }
}

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const element = node as Element;
  if (typeof element.getAttribute !== 'function') return;
  for (const name of SOURCE_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value === null) continue;
    // srcset holds several addresses; one foreign is enough
    const addresses =
      name === 'srcset' ? value.split(',').map((entry) => entry.trim().split(/\s+/)[0]) : [value];
    if (addresses.some(foreign)) element.removeAttribute(name);
  }
  const style = element.getAttribute('style');
  if (style !== null && /url\s*\(/i.test(style)) element.removeAttribute('style');
  if (element.tagName === 'IMG') element.setAttribute('referrerpolicy', 'no-referrer');
});

export function sanitizeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_URI_REGEXP: /^(?:https?:|tel:|mailto:|#|\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}
