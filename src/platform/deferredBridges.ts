// The bridges of the platform the app runs on, loaded when first used: the native adapters
// are not needed on the simulated device, nor the simulated ones in the native shell. Which
// bridges there are is known at once (`present`); their code comes with the first call.
import { ClientType, absentQQ, type Bridges, type PushHandlers } from './bridges';
import type { BridgePresence } from './nativeGlobals';
import type { Log } from '../core/log';

export const AllPresent: BridgePresence = { wechat: true, qq: true, alipay: true, push: true };

export function deferredBridges(present: BridgePresence, load: () => Promise<Bridges>, log: Log): Bridges {
  let loading: Promise<Bridges> | null = null;
  const loaded = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null; // the next call tries again
      throw error;
    }));
  // A bridge said to be present whose adapter finds no plugin fails as an absent one would.
  const on = <B>(pick: (bridges: Bridges) => B | undefined) =>
    loaded().then((bridges) => pick(bridges) ?? Promise.reject(new Error('bridge not available')));
  return {
    wechat: present.wechat
      ? {
          isInstalled: () =>
            on((b) => b.wechat).then(
              (wechat) => wechat.isInstalled(),
              () => false,
            ),
          auth: (scope) => on((b) => b.wechat).then((wechat) => wechat.auth(scope)),
          share: (scene, item) => on((b) => b.wechat).then((wechat) => wechat.share(scene, item)),
          pay: (request) => on((b) => b.wechat).then((wechat) => wechat.pay(request)),
        }
      : undefined,
    qq: present.qq
      ? {
          ClientType,
          checkClientInstalled: (args) => on((b) => b.qq).then((qq) => qq.checkClientInstalled(args)),
          ssoLogin: (args) => on((b) => b.qq).then((qq) => qq.ssoLogin(args)),
          share: (scene, item) => on((b) => b.qq).then((qq) => qq.share(scene, item)),
        }
      : absentQQ,
    alipay: present.alipay
      ? { pay: (order) => on((b) => b.alipay).then((alipay) => alipay.pay(order)) }
      : undefined,
    push: present.push
      ? {
          register: (userId) => on((b) => b.push).then((push) => push.register(userId)),
          listen(handlers: PushHandlers) {
            let stop: (() => void) | null = null;
            let stopped = false;
            on((b) => b.push).then(
              (push) => {
                if (!stopped && push.listen) stop = push.listen(handlers);
              },
              (error) => log.warn('pushes not heard', String(error)),
            );
            return () => {
              stopped = true;
              stop?.();
            };
          },
        }
      : undefined,
  };
}
