// Imported first by the boot. A page served by the server carries the settings in its head
// (server/http/sitePage.ts), so the app starts without asking for them and the home request is
// not held behind a settings request. A page without them (the phone's bundled page, the
// development loop) asks for settings.json at once, before the rest of the app is evaluated,
// so the reply is on its way meanwhile. With the page's settings, the home request of an app
// opening on home has been sent by the page's own script (app/earlyHome.ts), or is sent here,
// and the app's first home request takes it (earlyFetch).
import {
  EarlyHomeGlobal,
  EarlyHomeNames,
  SettingsElementId,
  sendEarlyHome,
  type EarlyRequest,
} from './earlyHome';

const SettingsAddress = 'settings.json';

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

/** The request the page sent (its own script, before the bundle came), or one sent now. */
function startHome(): EarlyRequest | null {
  if (inPage === null) return null;
  const holder = typeof window === 'undefined' ? undefined : (window as unknown as Record<string, unknown>);
  const sent = holder?.[EarlyHomeGlobal] as EarlyRequest | null | undefined;
  if (holder && sent !== undefined) {
    delete holder[EarlyHomeGlobal];
    return sent;
  }
  return sendEarlyHome(EarlyHomeNames);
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
