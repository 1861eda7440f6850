// The home request of an app opening on home, sent as early as the page allows. The built page
// runs this function from a script of its own in the body (build/vite.csp.ts writes it there, its hash
// in the page's policy), so the request leaves as soon as the page is parsed, while the bundle
// is still on its way; earlySettings.ts takes that request, or sends it itself when the page
// did not. Self-contained: the page runs its text, so it uses nothing from outside itself.
import { HomeRoutes } from '../../contract/homeRoutes';
import { PreferencesPrefix, SavedUserKey, SecretPrefix, TokenKey } from '../core/storageKeys';

export interface EarlyHomeNames {
  /** The home request's address after the API address. */
  path: string;
  /** Where the saved sign-in is in a browser (core/storageKeys.ts). */
  userItem: string;
  codeItem: string;
  /** The data block the server writes into the page (server/http/sitePage.ts). */
  settingsId: string;
}

export interface EarlyRequest {
  url: string;
  body: string;
  reply: Promise<{ answer: Response; text: string }>;
  controller: AbortController;
}

/** The name under which the page keeps the request it sent (null: it sent none). */
export const EarlyHomeGlobal = '__mhxEarlyHome';

/** The data block the server writes into the page (server/http/sitePage.ts SETTINGS_ELEMENT_ID). */
export const SettingsElementId = 'app-settings';

/** The id of the page's script tag; the server writes the settings just before it (sitePage.ts). */
export const EarlyHomeScriptId = 'mhx-early-home';

export const EarlyHomeNames: EarlyHomeNames = {
  path: HomeRoutes.api_homestart.url,
  userItem: PreferencesPrefix + SavedUserKey,
  codeItem: SecretPrefix + TokenKey,
  settingsId: SettingsElementId,
};

/** The page's own script: sends the request and keeps it where earlySettings.ts looks. */
export function earlyHomeScript(): string {
  return `window.${EarlyHomeGlobal}=(${sendEarlyHome.toString()})(${JSON.stringify(EarlyHomeNames)});`;
}

/**
 * Sends the home request when the page carries its settings, is not one the service worker
 * kept, and opens on home; null otherwise.
 */
export function sendEarlyHome(names: EarlyHomeNames): EarlyRequest | null {
  try {
    if (typeof document === 'undefined' || typeof location === 'undefined') return null;
    // a kept page's settings may be older than the server's: the app reads settings.json then
    if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) return null;
    if (!['', '#', '#/'].includes(location.hash)) return null;
    const text = document.getElementById(names.settingsId)?.textContent;
    if (!text) return null;
    const api = (JSON.parse(text) as { ApiAddress?: unknown }).ApiAddress;
    if (typeof api !== 'string' || !api) return null;
    let identity: { user: unknown; code: string } = { user: null, code: '' };
    try {
      const saved = localStorage.getItem(names.userItem);
      const record: unknown = saved ? JSON.parse(saved) : null;
      if (record && typeof record === 'object')
        identity = {
          user: (record as { id?: unknown }).id ?? null,
          code: localStorage.getItem(names.codeItem) ?? '',
        };
    } catch {
      identity = { user: null, code: '' };
    }
    const url = api + names.path;
    const body = JSON.stringify(identity);
    const controller = new AbortController();
    // The body is read as soon as it comes, not when the app asks: by then the page is busy
    // laying out its first frame, and a body read waits behind it.
    const reply = fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: controller.signal,
    }).then(async (answer) => ({ answer, text: await answer.text() }));
    reply.catch(() => undefined); // reported by the request that takes it
    return { url, body, reply, controller };
  } catch {
    return null;
  }
}
