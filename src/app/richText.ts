// The rich-text sanitiser (DOMPurify) is not part of the first load: it is fetched beside the
// screens' table (app/screens.ts), before the first screen after home shows. Until it is here,
// rich text is shown as plain text, never unsanitised.
type Sanitizer = (html: unknown) => string;

let sanitizer: Sanitizer | null = null;
let loading: Promise<void> | null = null;

export function loadRichText(
  load: () => Promise<{ sanitizeHtml: Sanitizer }> = () => import('../core/sanitize'),
) {
  loading ??= load().then(
    (module) => {
      sanitizer = module.sanitizeHtml;
    },
    () => {
      loading = null; // try again with the next screen
    },
  );
  return loading;
}

export function sanitizeRichText(html: string): string {
  if (sanitizer) return sanitizer(html);
  return String(html ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
