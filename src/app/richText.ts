// The rich-text sanitiser (DOMPurify) is not part of the first load: it is fetched beside
// the first screen opened after home, before that screen shows. Until it is here, rich
// text is shown as plain text, never unsanitised.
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

/**
 * Screen loaders that also bring the sanitiser, and what `also` loads, before their screen
 * shows; the home screen's stays as it is.
 */
export function withRichText<T extends Record<string, (() => Promise<any>) | undefined>>(
  loaders: T,
  home: keyof T,
  also: () => Promise<unknown> = () => Promise.resolve(),
): T {
  const wrapped: Record<string, () => Promise<any>> = {};
  for (const [name, loader] of Object.entries(loaders)) {
    if (!loader) continue;
    wrapped[name] =
      name === home ? loader : () => Promise.all([loader(), loadRichText(), also()]).then(([view]) => view);
  }
  return wrapped as T;
}
