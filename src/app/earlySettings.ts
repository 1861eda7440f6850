// Imported first by the boot. A page served by the server carries the settings in its head
// (server/sitePage.ts), so the app starts without asking for them and the home request is
// not held behind a settings request. A page without them (the phone's bundled page, the
// development loop) asks for settings.json at once, before the rest of the app is evaluated,
// so the reply is on its way meanwhile. With the page's settings, the home request of an app
// opening on home is sent here too (earlyFetch), while the rest of the app is evaluated.
import { HomeRoutes } from '../core/homeRoutes';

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

/** Where the saved sign-in is in a browser (platform/storage.ts, core/AppService.ts). */
const SavedUserItem = 'CapacitorStorage.signin.user';
const SavedCodeItem = 'secret.signin.code';

/** `user` and `code` as the saved sign-in gives them; signed out when it cannot be read. */
function savedIdentity(): { user: unknown; code: string } {
  try {
    const saved = localStorage.getItem(SavedUserItem);
    const record: unknown = saved ? JSON.parse(saved) : null;
    if (!record || typeof record !== 'object') return { user: null, code: '' };
    return { user: (record as { id?: unknown }).id ?? null, code: localStorage.getItem(SavedCodeItem) ?? '' };
  } catch {
    return { user: null, code: '' };
  }
}

interface EarlyRequest {
  url: string;
  body: string;
  reply: Promise<{ answer: Response; text: string }>;
  controller: AbortController;
}

function startHome(): EarlyRequest | null {
  if (inPage === null || typeof location === 'undefined' || !['', '#', '#/'].includes(location.hash))
    return null;
  try {
    const api = (JSON.parse(inPage) as { ApiAddress?: unknown }).ApiAddress;
    if (typeof api !== 'string' || !api) return null;
    const url = api + HomeRoutes.api_homestart.url;
    const body = JSON.stringify(savedIdentity());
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

let home = startHome();

/**
 * The app's fetch: its first request that is the home request sent above (same address, same
 * body) is answered by that one; a different home request drops it.
 */
export const earlyFetch: typeof fetch = (input, init) => {
  const early = home;
  if (early && String(input) === early.url && init?.method === 'POST') {
    home = null;
    if (init.body !== early.body) early.controller.abort();
    else {
      const signal = init.signal;
      if (signal?.aborted) early.controller.abort();
      signal?.addEventListener('abort', () => early.controller.abort(), { once: true });
      return early.reply.then(({ answer, text }) => readReply(answer, text));
    }
  }
  return fetch(input, init);
};

/** The reply again, with the body already read. */
function readReply(answer: Response, text: string): Response {
  const bodiless = [101, 103, 204, 205, 304].includes(answer.status);
  return new Response(bodiless ? null : text, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}
