// What a phone gives and a browser does not. Each bridge is an interface with a native
// adapter (when the plugin's global is present) and a simulated one for development.

/** What a share to WeChat or QQ carries. */
export interface ShareItem {
  title: string;
  content: string;
  image: string;
  url: string;
}

export interface WeChatBridge {
  isInstalled(): Promise<boolean>;
  /** Sign-in authorisation; resolves with the authorisation code, rejects on failure. */
  auth(scope: string): Promise<{ code?: string }>;
  /** `timeline` is the Moments timeline, `session` a friend. */
  share(scene: 'timeline' | 'session', item: ShareItem): Promise<void>;
  /** Hands the server-prepared payment request to WeChat; rejects when it fails. */
  pay(request: unknown): Promise<void>;
}

export const ClientType = { QQ: 'QQ' } as const;

export interface QQBridge {
  ClientType: typeof ClientType;
  /** Succeeds when the QQ app is installed, fails otherwise. */
  checkClientInstalled(args: { client: string }): Promise<void>;
  ssoLogin(args: {
    client: string;
  }): Promise<{ userid: string; access_token: string; expires_time: string | number }>;
  share(scene: 'friend' | 'zone', item: ShareItem): Promise<void>;
}

export interface AlipayBridge {
  /** Pays with the server-signed order text; rejects with a `memo` when it fails. */
  pay(orderText: string): Promise<void>;
}

/** A push as the app sees it: its texts and the extras that name the notice it is about. */
export interface PushMessage {
  title: string;
  text: string;
  extras: Record<string, string>;
}

export interface PushHandlers {
  /** A push arrived while the app is open. */
  received(push: PushMessage): void;
  /** The user tapped a push in the phone's notification list. */
  opened(push: PushMessage): void;
}

export interface PushBridge {
  /** Registers this device for the user; resolves with the registration id. */
  register(userId: string): Promise<string>;
  /** Hands arriving and tapped pushes to the handlers until the returned stop is called. */
  listen?(handlers: PushHandlers): () => void;
}

/** A QQ bridge for a phone without QQ: every check fails. */
export const absentQQ: QQBridge = {
  ClientType,
  checkClientInstalled: () => Promise.reject(new Error('QQ not installed')),
  ssoLogin: () => Promise.reject(new Error('QQ not installed')),
  share: () => Promise.reject(new Error('QQ not installed')),
};

export interface Camera {
  /** Lets the user take or pick a picture; null when cancelled. */
  choose(): Promise<Blob | null>;
}

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface DeviceShell {
  ready(): Promise<void>;
  isIOS(): Promise<boolean>;
  setStatusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Width of the screen in display points. */
  screenWidth(): number;
}

export interface Bridges {
  wechat?: WeChatBridge;
  qq: QQBridge;
  alipay?: AlipayBridge;
  push?: PushBridge;
}
