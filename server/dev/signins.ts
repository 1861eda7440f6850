import { randomBytes } from 'node:crypto';

// The development server's WeChat and QQ sign-in services. WeChat gives the
// app a one-use code (five minutes) that only our app id and secret can
// exchange for the openid; QQ gives the app an access token that its "me"
// call names, with our app id, for as long as it lives.

export const CODE_TTL_MS = 5 * 60 * 1000;
export const QQ_TOKEN_TTL_MS = 90 * 24 * 60 * 60 * 1000;
const MAX_KEPT = 1000;

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  if (map.size >= MAX_KEPT) map.delete(map.keys().next().value!);
  map.set(key, value);
}

export class StandInWeChat {
  private codes = new Map<string, { openid: string; expiresAt: number }>();

  constructor(private readonly app: { appId: string; secret: string }) {}

  issueCode(openid: string, now = Date.now()): string {
    const code = randomBytes(24).toString('base64url');
    remember(this.codes, code, { openid, expiresAt: now + CODE_TTL_MS });
    return code;
  }

  /** GET sns/oauth2/access_token, as WeChat answers it. */
  accessToken(query: Record<string, unknown>, now = Date.now()): Record<string, unknown> {
    if (query.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (query.appid !== this.app.appId) return { errcode: 40013, errmsg: 'invalid appid' };
    if (query.secret !== this.app.secret) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const code = typeof query.code === 'string' ? query.code : '';
    const entry = this.codes.get(code);
    this.codes.delete(code);
    if (!entry || entry.expiresAt <= now) return { errcode: 40029, errmsg: 'invalid code' };
    return {
      access_token: randomBytes(24).toString('base64url'),
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('base64url'),
      openid: entry.openid,
      scope: 'snsapi_userinfo',
    };
  }
}

export class StandInQQ {
  private tokens = new Map<string, { openid: string; expiresAt: number }>();

  constructor(private readonly appId: string) {}

  issueToken(openid: string, now = Date.now()): { accessToken: string; expiresAt: number } {
    const accessToken = randomBytes(16).toString('hex').toUpperCase();
    const expiresAt = now + QQ_TOKEN_TTL_MS;
    remember(this.tokens, accessToken, { openid, expiresAt });
    return { accessToken, expiresAt };
  }

  /** GET oauth2.0/me?fmt=json, as QQ answers it. */
  me(query: Record<string, unknown>, now = Date.now()): Record<string, unknown> {
    const entry = typeof query.access_token === 'string' ? this.tokens.get(query.access_token) : undefined;
    if (!entry || entry.expiresAt <= now)
      return { error: 100016, error_description: 'access token check failed' };
    return { client_id: this.appId, openid: entry.openid };
  }
}
