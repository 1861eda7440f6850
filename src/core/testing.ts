// Fakes for page and service tests: a scripted server, a recording screen kit and navigation.
import { AppService, PrivacyAgreedKey } from './AppService';
import { RequestBase } from './RequestBase';
import { silentLog } from './log';
import {
  GatherService,
  ListService,
  LostService,
  SearchService,
  SettingService,
  StoreService,
  UserService,
  type Services,
} from './services';
import type { PageContext } from './Page';
import type { Settings } from './settings';
import { MemoryStore, RecordingNavigation, RecordingScreenKit } from '../platform/testing';
import { absentQQ, type Bridges, type Camera, type DeviceShell } from '../platform/bridges';

export interface SentRequest {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
  /** Answers this request: a 2xx body, or a failure with a status and message. */
  reply(body: unknown, status?: number): void;
  fail(message: string, status?: number): void;
  /** The connection fails: no answer at all, as offline. */
  drop(): void;
  /** A network's sign-in portal answers in the server's place with its own page. */
  portal(): void;
}

/** A server that holds every request until the test answers it. */
export class FakeServer {
  sent: SentRequest[] = [];
  /** Answers given before the request arrives, by path. */
  auto = new Map<string, { body: unknown; status: number }>();

  fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const path = url.replace(testSettings.ApiAddress, '');
    let body: Record<string, unknown> = {};
    if (typeof init?.body === 'string') body = JSON.parse(init.body);
    else if (init?.body instanceof FormData) body = Object.fromEntries(init.body.entries());
    return new Promise<Response>((resolve, reject) => {
      const respond = (payload: unknown, status = 200) =>
        resolve(new Response(typeof payload === 'string' ? payload : JSON.stringify(payload), { status }));
      const request: SentRequest = {
        path,
        body,
        headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) },
        reply: (payload, status = 200) => respond(payload, status),
        fail: (message, status = 400) => respond({ message }, status),
        drop: () => reject(new TypeError('Failed to fetch')),
        portal: () =>
          resolve(
            new Response('<html><body>请登录后上网</body></html>', {
              headers: { 'content-type': 'text/html' },
            }),
          ),
      };
      this.sent.push(request);
      const preset = this.auto.get(path);
      if (preset) respond(preset.body, preset.status);
    });
  };

  /** The latest request to a path. */
  last(path: string): SentRequest | undefined {
    return [...this.sent].reverse().find((r) => r.path === path);
  }
  paths(): string[] {
    return this.sent.map((r) => r.path);
  }
  /** Answers every later request to `path` at once. */
  answer(path: string, body: unknown, status = 200) {
    this.auto.set(path, { body, status });
  }
}

export const testSettings: Settings = {
  ApiAddress: 'http://api.test/api/',
  SiteAddress: 'http://site.test/',
  MapAddress: 'http://map.test/',
  MapKey: 'abcdefghijklmnopqrstuvwxyz012345',
};

export const testDevice: DeviceShell = {
  ready: () => Promise.resolve(),
  isIOS: async () => false,
  setStatusBarDefault: async () => undefined,
  hideSplash: async () => undefined,
  screenWidth: () => 375,
};

export interface TestContext extends PageContext {
  kit: RecordingScreenKit;
  navigation: RecordingNavigation;
  server: FakeServer;
  storage: MemoryStore;
  secrets: MemoryStore;
}

export function makeTestContext(options: { bridges?: Partial<Bridges>; camera?: Camera } = {}): TestContext {
  const kit = new RecordingScreenKit();
  const navigation = new RecordingNavigation();
  const server = new FakeServer();
  const storage = new MemoryStore();
  // a device whose user agreed to the privacy notice long ago; the notice's own tests remove it
  storage.data.set(PrivacyAgreedKey, '1');
  const secrets = new MemoryStore();
  const app = new AppService({
    kit,
    storage,
    secrets,
    camera: options.camera ?? { choose: async () => null },
    bridges: { qq: absentQQ, ...options.bridges },
    log: silentLog,
    sanitize: (html) => html,
  });
  const base = new RequestBase(
    {
      apiAddress: () => testSettings.ApiAddress,
      hideLoading: () => app.hideLoading(),
      showToast: (text) => app.showToast(text),
      replies: app.dataCache,
      sessionEnded: (code) => app.sessionEnded(code),
      sessionCode: () => app.get_user_code(),
      log: silentLog,
    },
    server.fetch,
  );
  app.onSessionEnded = () => navigation.setRoot('HomePage');
  const services: Services = {
    user: new UserService(app, base),
    lost: new LostService(app, base),
    gather: new GatherService(app, base),
    store: new StoreService(app, base),
    search: new SearchService(app, base),
    setting: new SettingService(app, base),
    list: new ListService(app, base),
  };
  return {
    app,
    services,
    nav: navigation,
    settings: testSettings,
    device: testDevice,
    extras: {},
    kit,
    navigation,
    server,
    storage,
    secrets,
  };
}

/** Lets pending promise callbacks and request handlers run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** Signs a user in directly, as a finished sign-in would leave it. */
export function signInAs(
  ctx: TestContext,
  user: { id: number | string; phone?: string; [k: string]: unknown },
) {
  ctx.app.user = { qq: { id: null, token: null, time: null }, wx: null, code: 'test-token', ...user };
}
