// Where the saved sign-in lives: the stores (platform/storage.ts), the app service and the
// page's early script (app/earlyHome.ts) all take these names from here.

/** Capacitor Preferences' prefix in a browser's local storage. */
export const PreferencesPrefix = 'CapacitorStorage.';
/** The secure store's prefix in a browser's local storage (a phone keeps it in its keychain). */
export const SecretPrefix = 'secret.';

export const SavedUserKey = 'signin.user';
export const TokenKey = 'signin.code';
/** The phone number lives with the token in secure storage, not in the plain saved record. */
export const PhoneKey = 'signin.phone';
