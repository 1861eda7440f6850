// Rich text from the server is shown with its formatting, without anything executable.
import DOMPurify from 'dompurify';

export function sanitizeHtml(html: unknown): string {
  return DOMPurify.sanitize(String(html ?? ''), {
    ALLOWED_URI_REGEXP: /^(?:https?:|tel:|mailto:|#|\/|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  });
}
