// The simulated device: bridges answered by the development server's simulated providers,
// so every branch of sign-in, sharing and payment can be reached in a plain browser.
import { ClientType, type Bridges } from './bridges';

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
    push: { register: (user) => post('push/register', { user }).then((r) => String(r.registrationId ?? '')) },
  };
}
