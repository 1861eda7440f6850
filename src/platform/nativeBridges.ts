// Adapters for the native plugins, used when the plugin's global is present.
import { NativeGlobals } from './nativeGlobals';
import {
  ClientType,
  absentQQ,
  type AlipayBridge,
  type Bridges,
  type PushBridge,
  type PushMessage,
  type QQBridge,
  type ShareItem,
  type WeChatBridge,
} from './bridges';

type Callback = (value?: any) => void;
interface WechatGlobal {
  isInstalled(ok: Callback, fail: Callback): void;
  auth(scope: string, state: string, ok: Callback, fail: Callback): void;
  share(args: unknown, ok: Callback, fail: Callback): void;
  sendPaymentRequest(args: unknown, ok: Callback, fail: Callback): void;
  Scene: { SESSION: number; TIMELINE: number };
  Type: { WEBPAGE: number };
}
interface QQGlobal {
  ClientType: { QQ: number };
  checkClientInstalled(ok: Callback, fail: Callback, args: unknown): void;
  ssoLogin(ok: Callback, fail: Callback, args: unknown): void;
  shareNews(ok: Callback, fail: Callback, args: unknown): void;
  Scene: { QQ: number; QQZone: number };
}

/** The native shell's bridges: those whose plugin is present. */
export function nativeBridges(): Bridges {
  return { wechat: nativeWeChat(), qq: nativeQQ() ?? absentQQ, alipay: nativeAlipay(), push: nativePush() };
}

function call<T>(run: (ok: Callback, fail: Callback) => void): Promise<T> {
  return new Promise((resolve, reject) => run(resolve, reject));
}

export function nativeWeChat(): WeChatBridge | undefined {
  const wx: WechatGlobal | undefined = NativeGlobals.wechat();
  if (!wx) return undefined;
  return {
    isInstalled: () => call<boolean>((ok, fail) => wx.isInstalled(ok, fail)).then(Boolean, () => false),
    auth: (scope) => call((ok, fail) => wx.auth(scope, 'login', ok, fail)),
    share: (scene, item: ShareItem) =>
      call((ok, fail) =>
        wx.share(
          {
            message: {
              title: item.title,
              description: item.content,
              thumb: item.image,
              media: { type: wx.Type.WEBPAGE, webpageUrl: item.url },
            },
            scene: scene === 'timeline' ? wx.Scene.TIMELINE : wx.Scene.SESSION,
          },
          ok,
          fail,
        ),
      ),
    pay: (request) => call((ok, fail) => wx.sendPaymentRequest(request, ok, fail)),
  };
}

export function nativeQQ(): QQBridge | undefined {
  const qq: QQGlobal | undefined = NativeGlobals.qq();
  if (!qq) return undefined;
  return {
    ClientType,
    checkClientInstalled: () =>
      call((ok, fail) => qq.checkClientInstalled(ok, fail, { client: qq.ClientType.QQ })),
    ssoLogin: () => call((ok, fail) => qq.ssoLogin(ok, fail, { client: qq.ClientType.QQ })),
    share: (scene, item) =>
      call((ok, fail) =>
        qq.shareNews(ok, fail, {
          client: qq.ClientType.QQ,
          scene: scene === 'zone' ? qq.Scene.QQZone : qq.Scene.QQ,
          title: item.title,
          description: item.content,
          image: item.image,
          url: item.url,
        }),
      ),
  };
}

export function nativeAlipay(): AlipayBridge | undefined {
  const alipay = NativeGlobals.alipay();
  if (!alipay) return undefined;
  return { pay: (orderText) => call((ok, fail) => alipay.payment(orderText, ok, fail)) };
}

export function nativePush(): PushBridge | undefined {
  const jpush = NativeGlobals.push();
  if (!jpush) return undefined;
  return {
    async register(userId) {
      jpush.init();
      jpush.setAlias?.({ sequence: 1, alias: `user_${userId}` });
      return call<string>((ok) => jpush.getRegistrationID(ok));
    },
    listen(handlers) {
      const received = (event: Event) => handlers.received(jpushMessage(event));
      const opened = (event: Event) => handlers.opened(jpushMessage(event));
      document.addEventListener('jpush.receiveNotification', received, false);
      document.addEventListener('jpush.openNotification', opened, false);
      return () => {
        document.removeEventListener('jpush.receiveNotification', received, false);
        document.removeEventListener('jpush.openNotification', opened, false);
      };
    },
  };
}

/** The plugin's event: on Android the texts and `extras` at the top, on iOS the texts in `aps` and the extras beside it. */
function jpushMessage(event: Event): PushMessage {
  const e = event as any;
  const aps = e.aps?.alert;
  const extras: Record<string, string> = {};
  const source = e.extras && typeof e.extras === 'object' ? e.extras : e;
  for (const key of ['kind', 'id', 'url', 'message']) {
    if (typeof source[key] === 'string') extras[key] = source[key];
  }
  return {
    title: String(e.title ?? aps?.title ?? ''),
    text: String(e.alert ?? aps?.body ?? (typeof aps === 'string' ? aps : '')),
    extras,
  };
}
