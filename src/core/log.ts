// Diagnostics go to the device log. Callers never pass passwords, tokens or whole user records.
export interface Log {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: Log = {
  info: (...parts) => console.info('[莫慌寻]', ...parts),
  warn: (...parts) => console.warn('[莫慌寻]', ...parts),
  error: (...parts) => console.error('[莫慌寻]', ...parts),
};

export const silentLog: Log = { info() {}, warn() {}, error() {} };
