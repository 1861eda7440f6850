// Sending a push notification to one device through the push service the app
// registers with (JPush): its REST push API v3, authenticated with the app key and
// master secret, targeting the device's registration id.

export interface PushNotice {
  registrationId: string;
  title: string;
  text: string;
  /** Read by the app when the push is tapped: the notice's kind, id and address. */
  extras: Record<string, string>;
}

/** A push the service did not take; `retry` false when sending it again cannot help. */
export class PushFailure extends Error {
  constructor(
    readonly status: number | null,
    readonly code: number | null,
    readonly retry: boolean,
  ) {
    super(`push refused (status ${status ?? 'none'}, code ${code ?? 'none'})`);
    this.name = 'PushFailure';
  }
}

export interface PushProvider {
  /** Resolves once the service took the push; rejects with a PushFailure otherwise. */
  send(notice: PushNotice): Promise<void>;
}

export interface JPushOptions {
  /** The service's base address, ending in "/" (https://api.jpush.cn/). */
  address: string;
  appKey: string;
  masterSecret: string;
  /** Whether iOS pushes go to Apple's production service rather than its sandbox. */
  apnsProduction: boolean;
  timeoutMs?: number;
}

/** JPush's answer for an audience with no such device: sending again cannot help. */
const NO_SUCH_TARGET = 1011;

/** The body of a v3 push to one registration id. */
export function jpushBody(notice: PushNotice, apnsProduction: boolean) {
  return {
    platform: 'all',
    audience: { registration_id: [notice.registrationId] },
    notification: {
      alert: notice.text,
      android: { alert: notice.text, title: notice.title, extras: notice.extras },
      ios: { alert: { title: notice.title, body: notice.text }, sound: 'default', extras: notice.extras },
    },
    options: { apns_production: apnsProduction, time_to_live: 86400 },
  };
}

export class JPush implements PushProvider {
  private readonly authorization: string;

  constructor(
    private readonly options: JPushOptions,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.authorization =
      'Basic ' + Buffer.from(`${options.appKey}:${options.masterSecret}`).toString('base64');
  }

  async send(notice: PushNotice): Promise<void> {
    let reply: Response;
    try {
      reply = await this.fetcher(this.options.address + 'v3/push', {
        method: 'POST',
        headers: { authorization: this.authorization, 'content-type': 'application/json' },
        body: JSON.stringify(jpushBody(notice, this.options.apnsProduction)),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? 10_000),
      });
    } catch {
      throw new PushFailure(null, null, true);
    }
    if (reply.ok) return;
    const decoded = (await reply.json().catch(() => null)) as { error?: { code?: unknown } } | null;
    const code = typeof decoded?.error?.code === 'number' ? decoded.error.code : null;
    // a bad request stays bad; limits, outages and a secret being changed pass
    const retry = reply.status >= 500 || reply.status === 429 || reply.status === 401 || reply.status === 403;
    throw new PushFailure(reply.status, code, retry && code !== NO_SUCH_TARGET);
  }
}

/** Where push is not set up (a deployment without a push app key): nothing can be sent. */
export const noPush: PushProvider = {
  send: async () => {
    throw new PushFailure(null, null, false);
  },
};
