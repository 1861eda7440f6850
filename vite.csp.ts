import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { withPolicyMeta, type PolicySources } from './src/core/contentSecurity';

// Writes the Content-Security-Policy meta tag into index.html from the settings the
// build ships: SETTINGS_FILE, else src/public/settings.json, else none (the page then
// talks only to the server that serves it, as the development server does).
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
      return withPolicyMeta(html, settings);
    },
  };
}
