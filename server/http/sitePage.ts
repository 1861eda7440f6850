import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

// The page at the service's address (the built client's index.html) carries a preview in its
// head, so a shared link shows the service in a chat; and the picture a notice without
// pictures is shared with: the logo on the app's colour.

export const PREVIEW_TITLE = '莫慌寻';
export const PREVIEW_DESCRIPTION = '丢了东西发布悬赏寻物，捡到东西发布招领，莫慌寻帮失物回家。';
export const PLACEHOLDER_NAME = 'placeholder.png';

const LOGO = fileURLToPath(new URL('../../src/public/assets/logo.png', import.meta.url));
/** The app's primary colour (theme.css). */
const APP_COLOUR = '#1f8a70';
const PLACEHOLDER_SIZE = 600;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/** The preview tags for the site at `publicAddress`. */
export function previewTags(publicAddress: string): string {
  const meta = (attribute: string, name: string, content: string) =>
    `<meta ${attribute}="${name}" content="${escapeHtml(content)}" />`;
  return [
    meta('name', 'description', PREVIEW_DESCRIPTION),
    meta('property', 'og:type', 'website'),
    meta('property', 'og:site_name', PREVIEW_TITLE),
    meta('property', 'og:title', PREVIEW_TITLE),
    meta('property', 'og:description', PREVIEW_DESCRIPTION),
    meta('property', 'og:url', publicAddress),
    meta('property', 'og:image', publicAddress + 'image/' + PLACEHOLDER_NAME),
    meta('property', 'og:image:width', String(PLACEHOLDER_SIZE)),
    meta('property', 'og:image:height', String(PLACEHOLDER_SIZE)),
  ].join('\n    ');
}

/** The page's early home script (src/app/earlyHome.ts EarlyHomeScriptId), written by the build. */
export const EARLY_HOME_SCRIPT_ID = 'mhx-early-home';

/** The element the client reads its settings from (src/app/earlySettings.ts). */
export const SETTINGS_ELEMENT_ID = 'app-settings';

/**
 * The client's settings as a JSON data block: never run as a script, so the page's policy
 * needs no inline script, and the page starts without asking for settings.json first.
 * `<`, `>` and `&` are escaped so no value can close the element.
 */
export function settingsTag(settings: unknown): string {
  const json = JSON.stringify(settings).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
}

/**
 * The client's index.html with the preview and the client's settings in its head, read once;
 * null without a built client.
 */
export function sitePage(clientDir: string, publicAddress: string, settings: unknown): () => string | null {
  let page: string | null | undefined;
  return () => {
    if (page !== undefined) return page;
    try {
      const html = readFileSync(path.join(clientDir, 'index.html'), 'utf8');
      // the settings go just before the page's early script (which reads them), else at the head's end
      const early = html.indexOf(`<script id="${EARLY_HOME_SCRIPT_ID}"`);
      const withSettings =
        early >= 0
          ? `${html.slice(0, early)}${settingsTag(settings)}\n    ${html.slice(early)}`
          : html.replace('</head>', `  ${settingsTag(settings)}\n  </head>`);
      page = withSettings.replace('</head>', `  ${previewTags(publicAddress)}\n  </head>`);
    } catch {
      page = null;
    }
    return page;
  };
}

let placeholder: Promise<Buffer> | null = null;

/** The placeholder picture, made once from the logo. */
export function placeholderPicture(): Promise<Buffer> {
  placeholder ??= sharp({
    create: { width: PLACEHOLDER_SIZE, height: PLACEHOLDER_SIZE, channels: 3, background: APP_COLOUR },
  })
    .composite([{ input: readFileSync(LOGO), gravity: 'centre' }])
    .png()
    .toBuffer()
    .catch((error: unknown) => {
      placeholder = null;
      throw error;
    });
  return placeholder;
}
