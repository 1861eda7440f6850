import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context.js';

// WeChat sign-in as the server sees it: the app hands over a one-use authorisation
// code, and only WeChat can turn it into the user's openid.

export interface WeChatProvider {
  /** The openid behind a sign-in authorisation code, or null when WeChat refuses the code. */
  exchangeCode(code: string): Promise<string | null>;
}

/** How long a simulated authorisation code can be exchanged (WeChat's own codes live five minutes). */
export const SIM_WECHAT_CODE_TTL_MS = 5 * 60 * 1000;
const MAX_PENDING_CODES = 1000;

/** Stands in for WeChat on the development server: the simulated device asks it for codes. */
export class SimulatedWeChat implements WeChatProvider {
  private codes = new Map<string, { openid: string; expiresAt: number }>();

  /** A fresh code for `openid`, as WeChat gives the app after the user agrees. */
  issueCode(openid: string, now = Date.now()): string {
    this.forgetExpired(now);
    if (this.codes.size >= MAX_PENDING_CODES) this.codes.delete(this.codes.keys().next().value!);
    const code = randomBytes(24).toString('base64url');
    this.codes.set(code, { openid, expiresAt: now + SIM_WECHAT_CODE_TTL_MS });
    return code;
  }

  async exchangeCode(code: string, now = Date.now()): Promise<string | null> {
    const entry = this.codes.get(code);
    // one use, whatever the outcome
    this.codes.delete(code);
    if (!entry || entry.expiresAt <= now) return null;
    return entry.openid;
  }

  private forgetExpired(now: number): void {
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
  }
}

/** Where no WeChat account is configured: every code is refused. */
export const unconfiguredWeChat: WeChatProvider = {
  exchangeCode: async () => null,
};

const providers = new WeakMap<ServerContext['db'], WeChatProvider>();

/**
 * The server's WeChat provider, one per database so the sign-in routes and the
 * simulated device share it. A development server uses the simulated one; a
 * deployment installs its own with setWeChatProvider before building the app.
 */
export function wechatProvider({ db, config }: Pick<ServerContext, 'db' | 'config'>): WeChatProvider {
  let provider = providers.get(db);
  if (!provider) {
    provider = config.devMode ? new SimulatedWeChat() : unconfiguredWeChat;
    providers.set(db, provider);
  }
  return provider;
}

export function setWeChatProvider(db: ServerContext['db'], provider: WeChatProvider): void {
  providers.set(db, provider);
}
