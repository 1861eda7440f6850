// Where the native shell's plugins put themselves: a bridge exists on a phone whose plugin's
// global is present. Looked up by the boot (which bridges there are) and by their adapters.
const g = () => globalThis as any;

export const NativeGlobals = {
  wechat: () => g().Wechat,
  qq: () => g().QQSDK,
  alipay: () => g().cordova?.plugins?.alipay,
  push: () => g().JPush,
};

/** Which of the native plugins the shell has. */
export function nativePresence(): BridgePresence {
  return {
    wechat: Boolean(NativeGlobals.wechat()),
    qq: Boolean(NativeGlobals.qq()),
    alipay: Boolean(NativeGlobals.alipay()),
    push: Boolean(NativeGlobals.push()),
  };
}

export type BridgePresence = Record<'wechat' | 'qq' | 'alipay' | 'push', boolean>;
