import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { withPolicyMeta, type PolicySources } from '../contract/contentSecurity';
import { EarlyHomeScriptId, earlyHomeScript } from '../src/app/earlyHome';

// Writes the Content-Security-Policy meta tag into index.html from the settings the
// build ships: SETTINGS_FILE, else src/public/settings.json, else none (the page then
// talks only to the server that serves it, as the development server does). The page's one
// inline script, which sends the home request while the bundle loads (src/app/earlyHome.ts),
// goes into its head before the bundle's script and style sheet (an inline script waits for
// every style sheet above it, which held the request back by the sheet's whole load), with the
// settings the server writes just before it (EarlyHomeScriptId), and the policy allows exactly that
// script by its hash.
export function contentSecurityMeta(): Plugin {
  const settingsFile = process.env.SETTINGS_FILE ?? path.resolve('src/public/settings.json');
  return {
    name: 'content-security-meta',
    // the built page only: the development loop (npm run dev) serves its own client
    apply: 'build',
    transformIndexHtml: {
      // after the bundler has written its own tags, so the script can go before them
      order: 'post',
      handler(html) {
        const settings: PolicySources = existsSync(settingsFile)
          ? JSON.parse(readFileSync(settingsFile, 'utf8'))
          : {};
        const script = earlyHomeScript();
        const hash = createHash('sha256').update(script).digest('base64');
        const tag = `<script id="${EarlyHomeScriptId}">${script}</script>`;
        const first = html.search(/<(script type="module"|link rel="stylesheet")/i);
        const withScript =
          first >= 0 && first < html.search(/<\/head>/i)
            ? `${html.slice(0, first)}${tag}\n    ${html.slice(first)}`
            : html.replace(/<body>/i, `<body>\n    ${tag}`);
        return withPolicyMeta(withScript, settings, [hash]);
      },
    },
  };
}
