// The simulated device: bridges answered by the development server's simulated providers,
// so every branch of sign-in, sharing and payment can be reached in a plain browser.
import { ClientType, type Bridges, type PushHandlers, type PushMessage } from './bridges';

const DeviceKey = 'sim.device';

/** This browser's simulated device id; the tester's choices on the server are kept per device. */
export function simulatedDeviceId(): string {
  let id = localStorage.getItem(DeviceKey);
  if (!id) {
    id = Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join(
      '',
    );
    localStorage.setItem(DeviceKey, id);
  }
  return id;
}

export interface SimulatedState {
  wechatInstalled: boolean;
  qqInstalled: boolean;
  alipayInstalled: boolean;
}

/** How often the simulated device asks the push stand-in what it has received. */
export const InboxPollMs = 2000;

interface Delivery extends PushMessage {
  id: number;
  opened: number;
}

/**
 * Polls the device's inbox at the push stand-in: a push new since listening began is
 * received, one tapped on /sim/ since then is opened. What was there before is old news.
 */
export function listenToInbox(
  inbox: () => Promise<{ data?: Delivery[] }>,
  handlers: PushHandlers,
  pollMs = InboxPollMs,
): () => void {
  const seen = new Set<number>();
  let lastOpened = 0;
  let first = true;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const poll = async () => {
    try {
      const deliveries = (await inbox()).data ?? [];
      for (const push of deliveries) {
        const message = { title: push.title, text: push.text, extras: push.extras ?? {} };
        if (!seen.has(push.id)) {
          seen.add(push.id);
          if (!first) handlers.received(message);
        }
        if (push.opened > lastOpened) {
          lastOpened = push.opened;
          if (!first) handlers.opened(message);
        }
      }
      first = false;
    } catch {
      // the stand-in is away for a moment: ask again next time
    }
    if (!stopped) timer = setTimeout(poll, pollMs);
  };
  void poll();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

export function simulatedBridges(
  siteAddress: string,
  fetcher: typeof fetch = (i, o) => fetch(i, o),
): Bridges {
  const device = simulatedDeviceId();
  const base = siteAddress + 'sim/';
  const post = async (path: string, body: Record<string, unknown> = {}) => {
    const reply = await fetcher(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device, ...body }),
    });
    const decoded = await reply.json().catch(() => ({}));
    if (!reply.ok) throw Object.assign(new Error(decoded.message ?? 'refused'), decoded);
    return decoded;
  };
  const state = (): Promise<SimulatedState> => post('state/get');
  return {
    wechat: {
      isInstalled: () =>
        state().then(
          (s) => s.wechatInstalled,
          () => false,
        ),
      auth: (scope) => post('wechat/auth', { scope }),
      share: (scene, item) => post('wechat/share', { scene, item }).then(() => undefined),
      pay: (request) => post('wechat/pay', { request }).then(() => undefined),
    },
    qq: {
      ClientType,
      checkClientInstalled: async () => {
        if (!(await state()).qqInstalled) throw new Error('QQ not installed');
      },
      ssoLogin: () => post('qq/login'),
      share: (scene, item) => post('qq/share', { scene, item }).then(() => undefined),
    },
    alipay: { pay: (order) => post('alipay/pay', { order }).then(() => undefined) },
    push: {
      register: (user) => post('push/register', { user }).then((r) => String(r.registrationId ?? '')),
      listen: (handlers) => listenToInbox(() => post('push/inbox'), handlers),
    },
  };
}
