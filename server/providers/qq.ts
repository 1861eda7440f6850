import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';

// QQ sign-in as the server sees it: the app reports a QQ user id with the access
// token QQ gave it, and only QQ can say whether that token belongs to that id.

export interface QQProvider {
  /** True when `accessToken` is a live QQ token of the user `qqId`. */
  verifyToken(qqId: string, accessToken: string): Promise<boolean>;
}

/** QQ's single sign-on tokens last about three months. */
export const SIM_QQ_TOKEN_TTL_MS = 90 * 24 * 60 * 60 * 1000;
const MAX_TOKENS = 1000;

/** Stands in for QQ on the development server: the simulated device asks it for tokens. */
export class SimulatedQQ implements QQProvider {
  private tokens = new Map<string, { qqId: string; expiresAt: number }>();

  /** Signs `qqId` in as the QQ app would: a random access token and its expiry (ms since 1970). */
  issueToken(qqId: string, now = Date.now()): { accessToken: string; expiresAt: number } {
    this.forgetExpired(now);
    if (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
    const accessToken = randomBytes(24).toString('hex');
    const expiresAt = now + SIM_QQ_TOKEN_TTL_MS;
    this.tokens.set(accessToken, { qqId, expiresAt });
    return { accessToken, expiresAt };
  }

  async verifyToken(qqId: string, accessToken: string, now = Date.now()): Promise<boolean> {
    const entry = this.tokens.get(accessToken);
    return !!entry && entry.qqId === qqId && entry.expiresAt > now;
  }

  private forgetExpired(now: number): void {
    for (const [token, entry] of this.tokens) if (entry.expiresAt <= now) this.tokens.delete(token);
  }
}

/** Where no QQ account is configured: no token is accepted. */
export const unconfiguredQQ: QQProvider = {
  verifyToken: async () => false,
};

const providers = new WeakMap<ServerContext['db'], QQProvider>();

/**
 * The server's QQ provider, one per database so the sign-in routes and the
 * simulated device share it. A development server uses the simulated one; a
 * deployment installs its own with setQQProvider before building the app.
 */
export function qqProvider({ db, config }: Pick<ServerContext, 'db' | 'config'>): QQProvider {
  let provider = providers.get(db);
  if (!provider) {
    provider = config.devMode ? new SimulatedQQ() : unconfiguredQQ;
    providers.set(db, provider);
  }
  return provider;
}

export function setQQProvider(db: ServerContext['db'], provider: QQProvider): void {
  providers.set(db, provider);
}
