// Imported first by the boot, so the settings request goes out before the rest of the app
// is evaluated and its reply is on its way meanwhile.

const SettingsAddress = 'settings.json';

const early: Promise<Response> | null =
  typeof fetch === 'function' ? fetch(SettingsAddress, { cache: 'no-store' }) : null;
// The boot reads it (and reports a failure); this only keeps an early failure from being reported twice.
early?.catch(() => undefined);

let taken = false;

/** A fetch for loadSettings that answers the first settings request with the one already sent. */
export const settingsFetch: typeof fetch = (input, init) => {
  if (!taken && early && String(input) === SettingsAddress) {
    taken = true;
    return early;
  }
  return fetch(input, init);
};
