import { describe, expect, it } from 'vitest';
import { AllPresent, deferredBridges } from './deferredBridges';
import { absentQQ, type Bridges, type PushHandlers } from './bridges';
import { silentLog } from '../core/log';

/** Bridges that record their calls, and a loader that counts its loads and can be made to fail. */
function platform() {
  const calls: string[] = [];
  let listening: PushHandlers | null = null;
  let listens = 0;
  const bridges: Bridges = {
    wechat: {
      isInstalled: async () => true,
      auth: async (scope) => (calls.push(`auth ${scope}`), { code: 'c' }),
      share: async (scene) => void calls.push(`share ${scene}`),
      pay: async () => void calls.push('pay'),
    },
    qq: absentQQ,
    push: {
      register: async (user) => `reg-${user}`,
      listen: (handlers) => (listens++, (listening = handlers), () => (listening = null)),
    },
  };
  const state = { loads: 0, fail: false };
  const load = async () => {
    state.loads++;
    if (state.fail) throw new Error('offline');
    return bridges;
  };
  return { calls, state, load, listening: () => listening, listens: () => listens };
}

describe('the platform bridges loaded at first use', () => {
  it('loads nothing until a bridge is used, then once; a failed load is tried again at the next call', async () => {
    const p = platform();
    const bridges = deferredBridges(AllPresent, p.load, silentLog);
    expect(p.state.loads).toBe(0);
    p.state.fail = true;
    await expect(bridges.wechat!.auth('snsapi_userinfo')).rejects.toThrow('offline');
    expect(await bridges.wechat!.isInstalled()).toBe(false);
    p.state.fail = false;
    expect(await bridges.wechat!.auth('snsapi_userinfo')).toEqual({ code: 'c' });
    await bridges.wechat!.share('timeline', { title: '', content: '', image: '', url: '' });
    expect(await bridges.push!.register('7')).toBe('reg-7');
    expect(p.calls).toEqual(['auth snsapi_userinfo', 'share timeline']);
    expect(p.state.loads).toBe(3);
  });

  it('says at once which bridges there are; one the platform turns out not to have fails', async () => {
    const p = platform();
    const bridges = deferredBridges(
      { wechat: false, qq: false, alipay: true, push: true },
      p.load,
      silentLog,
    );
    expect(bridges.wechat).toBeUndefined();
    expect(bridges.qq).toBe(absentQQ);
    await expect(bridges.alipay!.pay('order')).rejects.toThrow('bridge not available');
  });

  it('hears pushes once loaded, and not at all when stopped before', async () => {
    const p = platform();
    const bridges = deferredBridges(AllPresent, p.load, silentLog);
    const handlers = { received() {}, opened() {} };
    bridges.push!.listen!(handlers)();
    const stop = bridges.push!.listen!(handlers);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([p.listens(), p.listening()]).toEqual([1, handlers]);
    stop();
    expect(p.listening()).toBeNull();
  });
});
