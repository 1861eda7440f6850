// Imported first by the boot. A page served by the server carries the settings in its head
// (server/sitePage.ts), so the app starts without asking for them and the home request is
// not held behind a settings request. A page without them (the phone's bundled page, the
// development loop) asks for settings.json at once, before the rest of the app is evaluated,
// so the reply is on its way meanwhile.

const SettingsAddress = 'settings.json';
/** The data block the server writes into the page (server/sitePage.ts SETTINGS_ELEMENT_ID). */
const SettingsElementId = 'app-settings';

/** The settings written into the page, when they are there and read as JSON. */
function pageSettings(): string | null {
  if (typeof document === 'undefined') return null;
  // A page the service worker answered with is the one it kept, which may be older than the
  // server's settings: those come from settings.json (network first) instead.
  if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) return null;
  const text = document.getElementById(SettingsElementId)?.textContent;
  if (!text) return null;
  try {
    JSON.parse(text);
    return text;
  } catch {
    return null;
  }
}

const inPage = pageSettings();
const early: Promise<Response> | null =
  inPage === null && typeof fetch === 'function' ? fetch(SettingsAddress, { cache: 'no-store' }) : null;
// The boot reads it (and reports a failure); this only keeps an early failure from being reported twice.
early?.catch(() => undefined);

let taken = false;

/**
 * A fetch for loadSettings that answers the first settings request with the page's settings
 * or with the request already sent.
 */
export const settingsFetch: typeof fetch = (input, init) => {
  if (!taken && String(input) === SettingsAddress && (inPage !== null || early)) {
    taken = true;
    if (inPage !== null)
      return Promise.resolve(new Response(inPage, { headers: { 'content-type': 'application/json' } }));
    return early!;
  }
  return fetch(input, init);
};
