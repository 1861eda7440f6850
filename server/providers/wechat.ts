import { callProvider, type Transport } from './http.js';

// WeChat sign-in as the server speaks it: the app hands over the one-use
// authorisation code WeChat gave it, and the server exchanges it for the
// user's openid at WeChat's access-token endpoint with the app id and secret.
// No openid is trusted that WeChat did not give in that exchange.

export interface WeChatSettings {
  /** https://api.weixin.qq.com/ */
  apiBase: string;
  appId: string;
  secret: string;
}

export interface WeChatProvider {
  /**
   * The openid behind an authorisation code, or null when WeChat refuses the
   * code; rejects when WeChat cannot be reached.
   */
  exchangeCode(code: string): Promise<string | null>;
}

export const ACCESS_TOKEN_PATH = 'sns/oauth2/access_token';

export class WeChatOAuth implements WeChatProvider {
  constructor(
    private readonly settings: WeChatSettings,
    private readonly transport: Transport,
    private readonly timeoutMs: number,
  ) {}

  async exchangeCode(code: string): Promise<string | null> {
    const url = new URL(ACCESS_TOKEN_PATH, this.settings.apiBase);
    url.search = new URLSearchParams({
      appid: this.settings.appId,
      secret: this.settings.secret,
      code,
      grant_type: 'authorization_code',
    }).toString();
    const reply = await callProvider(
      this.transport,
      'WeChat',
      url.toString(),
      { method: 'GET' },
      this.timeoutMs,
    );
    let answer: { openid?: unknown; errcode?: unknown };
    try {
      answer = JSON.parse(reply.body);
    } catch {
      throw new Error(`WeChat answered something unreadable (HTTP ${reply.status})`);
    }
    if (reply.status !== 200) throw new Error(`WeChat answered HTTP ${reply.status}`);
    if (typeof answer.openid === 'string' && answer.openid !== '' && !answer.errcode) return answer.openid;
    return null;
  }
}
