import { callProvider, type Transport } from './http.js';

// QQ sign-in as the server speaks it: the app reports a QQ openid with the
// access token QQ gave it, and the server asks QQ who that token belongs to
// (GET oauth2.0/me). The token counts only when QQ names our app and the same
// openid.

export interface QQSettings {
  /** https://graph.qq.com/ */
  apiBase: string;
  appId: string;
}

export interface QQProvider {
  /** True when `accessToken` is a live token of the QQ user `qqId` for our app; rejects when QQ cannot be reached. */
  verifyToken(qqId: string, accessToken: string): Promise<boolean>;
}

export const ME_PATH = 'oauth2.0/me';

/** QQ's answer, as JSON or wrapped as callback( {...} ); null when it is neither. */
export function readMeAnswer(body: string): Record<string, unknown> | null {
  const text = body.trim().replace(/^callback\(\s*([\s\S]*?)\s*\);?$/, '$1');
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

export class QQTokenCheck implements QQProvider {
  constructor(
    private readonly settings: QQSettings,
    private readonly transport: Transport,
    private readonly timeoutMs: number,
  ) {}

  async verifyToken(qqId: string, accessToken: string): Promise<boolean> {
    const url = new URL(ME_PATH, this.settings.apiBase);
    url.search = new URLSearchParams({ access_token: accessToken, fmt: 'json' }).toString();
    const reply = await callProvider(this.transport, 'QQ', url.toString(), { method: 'GET' }, this.timeoutMs);
    const answer = readMeAnswer(reply.body);
    if (!answer) throw new Error(`QQ answered something unreadable (HTTP ${reply.status})`);
    return answer.client_id === this.settings.appId && answer.openid === qqId && qqId !== '';
  }
}
