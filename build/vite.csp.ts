import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { withPolicyMeta, type PolicySources } from '../contract/contentSecurity';
import { earlyHomeScript } from '../src/app/earlyHome';

// Writes the Content-Security-Policy meta tag into index.html from the settings the
// build ships: SETTINGS_FILE, else src/public/settings.json, else none (the page then
// talks only to the server that serves it, as the development server does). The page's one
// inline script, which sends the home request while the bundle loads (src/app/earlyHome.ts),
// goes first into its body, after the settings the server writes at the end of its head, and
// the policy allows exactly that script by its hash.
export function contentSecurityMeta(): Plugin {
  const settingsFile = process.env.SETTINGS_FILE ?? path.resolve('src/public/settings.json');
  return {
    name: 'content-security-meta',
    // the built page only: the development loop (npm run dev) serves its own client
    apply: 'build',
    transformIndexHtml(html) {
      const settings: PolicySources = existsSync(settingsFile)
        ? JSON.parse(readFileSync(settingsFile, 'utf8'))
        : {};
      const script = earlyHomeScript();
      const hash = createHash('sha256').update(script).digest('base64');
      const withScript = html.replace(/<body>/i, `<body>\n    <script>${script}</script>`);
      return withPolicyMeta(withScript, settings, [hash]);
    },
  };
}
