// The app-wide service: the signed-in user and its saved sign-in, the request code,
// push registration, and every dialog, sheet, picture choice and share.
import type { UserRecord } from '../../contract/records';
import type { Log } from './log';
import type { ActionButton, ScreenKit } from '../platform/ScreenKit';
import type { Bridges, Camera, KeyValueStore, QQBridge, ShareItem } from '../platform/bridges';
import { storeDataCache, type DataCache } from '../platform/dataCache';
import { dropPendingReplies, writeKeptReplies } from './replyCache';
import { PhoneKey, SavedUserKey, TokenKey } from './storageKeys';

export type { ActionButton, ShareItem };

/** What the server sends in `password` when an account has one; it is never the password. */
export const PasswordMarker = '******';

/** Kept on this device once the user has agreed to the privacy notice (whoever signs in). */
export const PrivacyAgreedKey = 'privacy.agreed';

export function signedOutUser(): UserRecord {
  return { id: null, wx: null, qq: { id: null, token: null, time: null } };
}

/** Signed in when any of id, qq.id, wx holds a value (an empty text counts). */
export function SignedIn(user: UserRecord): boolean {
  const has = (v: unknown) => v !== undefined && v !== null;
  return has(user.id) || has(user.qq?.id) || has(user.wx);
}

export interface AppServiceDeps {
  kit: ScreenKit;
  /** Plain local storage (Capacitor Preferences). */
  storage: KeyValueStore;
  /** Where the session token lives: the platform's secure storage on a phone. */
  secrets: KeyValueStore;
  camera: Camera;
  bridges: Bridges;
  log: Log;
  /** Removes executable content and event attributes from HTML. */
  sanitize: (html: string) => string;
  /** The cached data; by default kept in `storage`. */
  dataCache?: DataCache;
}

export class AppService {
  user: UserRecord = signedOutUser();
  platform = 'web';
  qq: QQBridge;
  private pushedFor = new Set<string>();
  /** Tells the server this device's registration id (set at boot, when the services exist). */
  pushRegistered: ((registrationId: string) => void) | null = null;
  /**
   * Set by the app's root: starts hearing pushes. A device is registered for a signed-in user
   * (`startJPush`), so a device that starts signed out hears them from its first registration.
   */
  hearPushes: () => void = () => undefined;

  constructor(private readonly deps: AppServiceDeps) {
    this.qq = deps.bridges.qq;
  }

  get bridges(): Bridges {
    return this.deps.bridges;
  }
  get log(): Log {
    return this.deps.log;
  }
  /** The app's plain local storage, for what a screen keeps across a reload. */
  get storage(): KeyValueStore {
    return this.deps.storage;
  }

  /** Reloads the saved sign-in each time, so an identity left by a failed sign-in is dropped. */
  init(callback: () => void): void {
    void this.restore().then(
      () => callback(),
      () => callback(),
    );
  }

  private async restore(): Promise<void> {
    let restored = signedOutUser();
    try {
      const saved = await this.deps.storage.get(SavedUserKey);
      if (saved) {
        const record = JSON.parse(saved) as UserRecord;
        if (record && typeof record === 'object') {
          restored = { ...record, qq: { ...signedOutUser().qq, ...(record.qq ?? {}) } };
          restored.code = (await this.deps.secrets.get(TokenKey)) ?? '';
          // a record saved before the phone moved out still holds it
          const phone = await this.deps.secrets.get(PhoneKey);
          if (phone !== null && phone !== undefined) restored.phone = phone;
        }
      }
    } catch (error) {
      this.log.warn('saved sign-in unreadable', String(error));
      restored = signedOutUser();
    }
    this.user = restored;
  }

  /** Copies the fields present into `user` and saves the whole record as the saved sign-in. */
  userinfo(record: Partial<UserRecord>): void {
    for (const [field, value] of Object.entries(record ?? {})) {
      if (value === undefined) continue;
      if (field === 'qq' && value && typeof value === 'object') this.user.qq = { ...this.user.qq, ...value };
      else (this.user as Record<string, unknown>)[field] = value;
    }
    // A typed password never stays in memory or on disk; only whether one exists.
    if (this.user.password) this.user.password = PasswordMarker;
    void this.save();
  }

  private async save(): Promise<void> {
    const { code, phone, ...rest } = this.user;
    const saved = { ...rest, qq: { id: rest.qq?.id ?? null, time: rest.qq?.time ?? null } };
    try {
      await this.deps.storage.set(SavedUserKey, JSON.stringify(saved));
      if (code) await this.deps.secrets.set(TokenKey, String(code));
      if (phone === undefined || phone === null) await this.deps.secrets.remove(PhoneKey);
      else await this.deps.secrets.set(PhoneKey, String(phone));
    } catch (error) {
      this.log.warn('sign-in not saved', String(error));
    }
  }

  user_logout(): void {
    this.user = signedOutUser();
    this.pushedFor.clear();
    // what was kept for this user (replies, pictures) goes with the session
    dropPendingReplies();
    void this.dataCache
      .clear()
      .catch((error) => this.log.warn('cache not cleared at sign-out', String(error)));
    void Promise.all([
      this.deps.storage.remove(SavedUserKey),
      this.deps.secrets.remove(TokenKey),
      this.deps.secrets.remove(PhoneKey),
    ]).catch((error) => this.log.warn('sign-in not removed', String(error)));
  }

  /**
   * Signs out of the ended session `code`. The saved sign-in goes only when it is that session:
   * another tab of the same browser may have saved a newer one meanwhile, which stays.
   */
  private endSession(code: string): void {
    this.user = signedOutUser();
    this.pushedFor.clear();
    // what was kept for the ended session's user (replies, pictures) goes with it
    dropPendingReplies();
    void this.dataCache
      .clear()
      .catch((error) => this.log.warn('cache not cleared at sign-out', String(error)));
    void this.deps.secrets
      .get(TokenKey)
      .then(async (saved) => {
        if (saved !== null && saved !== undefined && saved !== code) return;
        await Promise.all([
          this.deps.storage.remove(SavedUserKey),
          this.deps.secrets.remove(TokenKey),
          this.deps.secrets.remove(PhoneKey),
        ]);
      })
      .catch((error) => this.log.warn('sign-in not removed', String(error)));
  }

  /** Whether the privacy notice has been agreed to on this device; a failed read counts as not. */
  privacyAgreed(): Promise<boolean> {
    return this.deps.storage.get(PrivacyAgreedKey).then(
      (value) => value === '1',
      () => false,
    );
  }

  /** Remembers the agreement, so the notice is not shown again. */
  agreePrivacy(): void {
    void this.deps.storage
      .set(PrivacyAgreedKey, '1')
      .catch((error) => this.log.warn('privacy agreement not kept', String(error)));
  }

  /** Set by the app's root: starts the stack afresh on a new home screen. */
  onSessionEnded: () => void = () => undefined;
  private endedCodes = new Set<string>();

  /**
   * The server refused a request sent with `code` as signed out (401). When that is the
   * session the app holds, the app signs out as `user_logout` does, says so once and starts
   * again on a new home screen. True when the reply belongs to an ended session and must not
   * reach its screen: a request sent before a sign-out or another sign-in is left to its screen.
   */
  sessionEnded(code: string): boolean {
    if (!code) return false;
    if (this.endedCodes.has(code)) return true;
    if (code !== this.get_user_code()) return false;
    this.endedCodes.add(code);
    this.log.info('session ended by the server');
    this.endSession(code);
    this.showToast('登录已过期，请重新登录');
    this.onSessionEnded();
    return true;
  }

  get_user_code(): string {
    return this.user.code ? String(this.user.code) : '';
  }

  /** Registers this device for push; repeated calls for the same user do nothing more. */
  startJPush(): void {
    const push = this.deps.bridges.push;
    if (!push || !SignedIn(this.user) || this.user.id == null) return;
    this.hearPushes();
    const id = String(this.user.id);
    if (this.pushedFor.has(id)) return;
    this.pushedFor.add(id);
    push.register(id).then(
      (registrationId) => {
        this.log.info('push registered');
        if (registrationId && this.pushRegistered) this.pushRegistered(registrationId);
      },
      (error) => {
        this.pushedFor.delete(id);
        this.log.warn('push registration failed', String(error));
      },
    );
  }

  showAlert(text: string): void {
    this.deps.kit.alert(text);
  }
  showToast(text: string): void {
    this.deps.kit.toast(text);
  }
  showConfim(text: string, onConfirm: () => void): void {
    this.deps.kit.confirm(text, onConfirm);
  }
  alertContent(title: string, body: string): void {
    this.deps.kit.alertHtml(title, this.deps.sanitize(body));
  }
  showLoading(text: string): void {
    this.deps.kit.showLoading(text);
  }
  hideLoading(): void {
    this.deps.kit.hideLoading();
  }
  showActionSheet(title: string, buttons: ActionButton[]): void {
    this.deps.kit.actionSheet(title, buttons);
  }
  showActions(title: string, buttons: ActionButton[]): void {
    this.deps.kit.actions(title, buttons);
  }

  /** After a choice the loading indicator opens; the caller's upload handler closes it. */
  image_choose(callback: (photo: Blob) => void): void {
    this.deps.camera.choose().then(
      (photo) => {
        if (!photo) return;
        this.showLoading('正在上传图片...');
        callback(photo);
      },
      (error) => this.log.info('picture not chosen', String(error)),
    );
  }

  share_weixin(item: ShareItem): void {
    this.share(this.deps.bridges.wechat?.share('timeline', item));
  }
  share_weixin_friend(item: ShareItem): void {
    this.share(this.deps.bridges.wechat?.share('session', item));
  }
  share_qq_friend(item: ShareItem): void {
    this.share(this.qq.share('friend', item));
  }
  share_qq(item: ShareItem): void {
    this.share(this.qq.share('zone', item));
  }
  private share(done: Promise<void> | undefined): void {
    done?.catch((error) => this.log.info('share refused', String(error)));
  }

  /** The app's cached data (the kept replies and, in a browser, the pictures seen). */
  get dataCache(): DataCache {
    return (this.cached ??= this.deps.dataCache ?? storeDataCache(this.deps.storage));
  }
  private cached: DataCache | null = null;

  /** Measured with the replies still waiting to be kept written first. */
  getDataSpace(callback: (bytes: number) => void): void {
    void writeKeptReplies()
      .then(() => this.dataCache.size())
      .then(callback, (error) => {
        this.log.warn('cache not measured', String(error));
        callback(0);
      });
  }

  /** Cleared after the replies still waiting to be kept, so none comes back after it. */
  clearDataSpace(callback: (bytes: number) => void): void {
    void writeKeptReplies()
      .then(() => this.dataCache.clear())
      .catch((error) => this.log.warn('cache not cleared', String(error)))
      .then(() => this.getDataSpace(callback));
  }
}
