// The seven request services. Every operation follows the calling convention of ServiceBase.
// The home screen's operations are in homeServices.ts, which the app starts with; this module
// comes with the first other screen (completeServices).
import { ServiceBase, joinPics, type Fields } from './ServiceBase';
import type { RequestFailure, Screen } from './RequestBase';
import { Routes } from '../../contract/routes';
import type { ItemRecord, PayType } from '../../contract/records';
import { hasValue } from './rows';
import { HomeLostService, HomeUserService, type H } from './homeServices';

const noticeKeys = ['id'] as const;

/** A screen-less caller for the operations outside the convention. */
const detached: Screen = {};

export class UserService extends HomeUserService {
  api_usergetcode<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_usergetcode'>) {
    this.send(screen, record, handlers, Routes.api_usergetcode);
  }
  /** An accepted registration or recovery code answers a one-use ticket, kept here for the next step. */
  private verified: { phone: string; ticket: string } | null = null;
  private ticketFor(phone: unknown): string | null {
    return this.verified && this.verified.phone === String(phone ?? '') ? this.verified.ticket : null;
  }
  api_userverfitycode<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userverfitycode'>) {
    const phone = String(record.phone ?? '');
    const given = this.base.handlers(handlers);
    this.send(
      screen,
      record,
      {
        ...given,
        resultHandler: (result, s) => {
          if (result && typeof result.ticket === 'string') this.verified = { phone, ticket: result.ticket };
          given.resultHandler(result, s);
        },
      },
      Routes.api_userverfitycode,
    );
  }
  api_userregister<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userregister'>) {
    const params = this.paramsFor(record, Routes.api_userregister, { ticket: this.ticketFor(record.phone) });
    this.call(screen, params, handlers, Routes.api_userregister);
  }
  /** Phone and password, or the WeChat or QQ identity held in the user record. */
  api_userlogin<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userlogin'>) {
    const user = this.app.user;
    const params = this.paramsFor(record, Routes.api_userlogin, {
      wx: user.wx ?? null,
      qq_id: user.qq?.id ?? null,
      qq_token: user.qq?.token ?? null,
      qq_time: user.qq?.time ?? null,
    });
    this.call(screen, params, handlers, Routes.api_userlogin);
  }
  /** Ends the signed-in session on the server; nothing waits for it (sign-out goes on regardless). */
  api_userlogout() {
    this.send(detached, null, undefined, Routes.api_userlogout);
  }
  /** Exchanges a WeChat authorisation code for an openid; the callback gets null when it fails. */
  weixinid(wxcode: string, callback: (result: { openid?: string } | null) => void) {
    this.call(
      detached,
      { ...this.params(null, []), wxcode },
      {
        resultHandler: (result) => callback(result && typeof result === 'object' ? result : null),
        errorHandler: () => callback(null),
      },
      Routes.weixinid,
    );
  }
  api_usergetdetail<S extends Screen>(screen: S, handlers?: H<S, 'api_usergetdetail'>) {
    this.send(screen, null, handlers, Routes.api_usergetdetail);
  }
  api_userdetail<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userdetail'>) {
    this.send(screen, record, handlers, Routes.api_userdetail);
  }
  /** `requestKey`, when given, makes a repeat of the same withdrawal answer the first one. */
  api_userpayout<S extends Screen>(
    screen: S,
    record: Fields,
    handlers?: H<S, 'api_userpayout'>,
    requestKey?: string,
  ) {
    const params = this.paramsFor(record, Routes.api_userpayout, { request_key: requestKey || undefined });
    this.call(screen, params, handlers, Routes.api_userpayout);
  }
  api_userout<S extends Screen>(screen: S, handlers?: H<S, 'api_userout'>) {
    this.send(screen, null, handlers, Routes.api_userout);
  }
  api_userpay<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userpay'>) {
    this.send(screen, record, handlers, Routes.api_userpay);
  }
  /** Whether the signed-in user's payment for the notice `lost_id` of kind `gtype` is in: `{paid}`. */
  api_paystatus<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_paystatus'>) {
    this.send(screen, record, handlers, Routes.api_paystatus);
  }
  /** WeChat Pay order: amount in fen; the ready callback gets the payment request record. */
  weixinpay(
    money: number,
    order: string,
    extra: string,
    ready: (request: any) => void,
    fail: (error: RequestFailure) => void,
  ) {
    this.call(
      detached,
      { ...this.params(null, []), money, order, extra },
      { resultHandler: (result) => ready(result), errorHandler: (error) => fail(error) },
      Routes.weixinpay,
    );
  }
  /** Alipay order: amount in yuan; the ready callback gets a record whose `data` is the signed order text. */
  alipay(
    money: number,
    order: string,
    extra: string,
    ready: (result: any) => void,
    fail: (error: RequestFailure) => void,
  ) {
    this.call(
      detached,
      { ...this.params(null, []), money, order, extra },
      { resultHandler: (result) => ready(result), errorHandler: (error) => fail(error) },
      Routes.alipay,
    );
  }
  api_userinfo<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userinfo'>) {
    this.send(screen, record, handlers, Routes.api_userinfo);
  }
  api_usermessage<S extends Screen>(screen: S, handlers?: H<S, 'api_usermessage'>) {
    this.send(screen, null, handlers, Routes.api_usermessage);
  }
  /** Marks the messages shown as read; the result's `data` is the unread count after. */
  api_usermessageread<S extends Screen>(
    screen: S,
    ids: readonly unknown[],
    handlers?: H<S, 'api_usermessageread'>,
  ) {
    this.call(screen, { ...this.params(null, []), ids }, handlers, Routes.api_usermessageread);
  }
  /** The push switch (`data.on`); with `on` given, switches it first. */
  api_userpush<S extends Screen>(screen: S, on: boolean | null, handlers?: H<S, 'api_userpush'>) {
    this.call(screen, { ...this.params(null, []), on }, handlers, Routes.api_userpush);
  }
  api_userresetpass<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userresetpass'>) {
    this.send(screen, record, handlers, Routes.api_userresetpass);
  }
  api_userupdatepass<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_userupdatepass'>) {
    const params = this.paramsFor(record, Routes.api_userupdatepass, {
      ticket: this.ticketFor(record.phone),
    });
    this.call(screen, params, handlers, Routes.api_userupdatepass);
  }
}

/** The picker's map point of a notice, sent only when it has one. */
function placePoint(item: ItemRecord): { x: number | undefined; y: number | undefined } {
  const both = typeof item.x === 'number' && typeof item.y === 'number';
  return both ? { x: item.x as number, y: item.y as number } : { x: undefined, y: undefined };
}

export class LostService extends HomeLostService {
  api_lostlist<S extends Screen>(screen: S, filter: Fields, handlers?: H<S, 'api_lostlist'>) {
    this.send(screen, filter, handlers, Routes.api_lostlist);
  }
  /** `requestKey`, when given, makes a repeat of the same save answer the first one. */
  api_lostadd<S extends Screen>(
    screen: S,
    item: ItemRecord,
    handlers?: H<S, 'api_lostadd'>,
    requestKey?: string,
  ) {
    const params = this.paramsFor(item, Routes.api_lostadd, {
      pics: joinPics(item.pics),
      request_key: requestKey || undefined,
      ...placePoint(item),
    });
    this.call(screen, params, handlers, Routes.api_lostadd);
  }
  api_lostpaid<S extends Screen>(
    screen: S,
    item: ItemRecord,
    type: PayType,
    handlers?: H<S, 'api_lostpaid'>,
  ) {
    this.call(screen, { ...this.params(item, noticeKeys), type }, handlers, Routes.api_lostpaid);
  }
  /** Claims a lost notice; from the match screen `user` names the matched finder. */
  api_lostget<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_lostget'>) {
    const finder = hasValue(record.user) && String(record.user) !== '0' ? record.user : null;
    this.call(screen, { ...this.params(record, noticeKeys), finder }, handlers, Routes.api_lostget);
  }
  api_lostunget<S extends Screen>(screen: S, item: Fields, handlers?: H<S, 'api_lostunget'>) {
    this.send(screen, item, handlers, Routes.api_lostunget);
  }
  api_lostfinish<S extends Screen>(screen: S, item: Fields, handlers?: H<S, 'api_lostfinish'>) {
    this.send(screen, item, handlers, Routes.api_lostfinish);
  }
  api_lostdelete<S extends Screen>(screen: S, item: Fields, handlers?: H<S, 'api_lostdelete'>) {
    this.send(screen, item, handlers, Routes.api_lostdelete);
  }
  api_lostsearch<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_lostsearch'>) {
    this.send(screen, record, handlers, Routes.api_lostsearch);
  }
  /** One lost notice by its id, for a screen opened by its address. */
  api_lostone<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_lostone'>) {
    this.send(screen, record, handlers, Routes.api_lostone);
  }
  /** Likely found notices for the caller's own lost notice {`id`}. */
  api_lostcandidates<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_lostcandidates'>) {
    this.send(screen, record, handlers, Routes.api_lostcandidates);
  }
  api_equallist<S extends Screen>(screen: S, handlers?: H<S, 'api_equallist'>) {
    this.send(screen, null, handlers, Routes.api_equallist);
  }
}

export class StoreService extends ServiceBase {
  /** `requestKey`, when given, makes a repeat of the same save answer the first one. */
  api_storeadd<S extends Screen>(
    screen: S,
    item: ItemRecord,
    handlers?: H<S, 'api_storeadd'>,
    requestKey?: string,
  ) {
    const params = this.paramsFor(item, Routes.api_storeadd, {
      pics: joinPics(item.pics),
      request_key: requestKey || undefined,
      ...placePoint(item),
    });
    this.call(screen, params, handlers, Routes.api_storeadd);
  }
  api_money<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_money'>) {
    this.send(screen, record, handlers, Routes.api_money);
  }
}

export class GatherService extends ServiceBase {
  /** `user` is the record's when it has a non-zero value, else the signed-in user's id. */
  api_gatherget<S extends Screen>(
    screen: S,
    record: Fields,
    type: PayType,
    handlers?: H<S, 'api_gatherget'>,
  ) {
    const params = this.params(record, noticeKeys);
    if (hasValue(record.user) && String(record.user) !== '0') params.user = record.user;
    params.type = type;
    this.call(screen, params, handlers, Routes.api_gatherget);
  }
  api_gatherunget<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gatherunget'>) {
    this.send(screen, record, handlers, Routes.api_gatherunget);
  }
  api_gatherfinish<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gatherfinish'>) {
    this.send(screen, record, handlers, Routes.api_gatherfinish);
  }
  api_gatherdelete<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gatherdelete'>) {
    this.send(screen, record, handlers, Routes.api_gatherdelete);
  }
  api_gathersearch<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gathersearch'>) {
    this.send(screen, record, handlers, Routes.api_gathersearch);
  }
  /** One found notice by its id, for a screen opened by its address. */
  api_gatherone<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gatherone'>) {
    this.send(screen, record, handlers, Routes.api_gatherone);
  }
  /** Likely lost notices for the caller's own found notice {`id`}. */
  api_gathercandidates<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_gathercandidates'>) {
    this.send(screen, record, handlers, Routes.api_gathercandidates);
  }
  api_gatherlist<S extends Screen>(screen: S, filter: Fields, handlers?: H<S, 'api_gatherlist'>) {
    const params = this.paramsFor(filter, Routes.api_gatherlist, {
      owner: hasValue(filter.owner) ? filter.owner : 0,
    });
    this.call(screen, params, handlers, Routes.api_gatherlist);
  }
}

export class ListService extends ServiceBase {
  api_listsearch<S extends Screen>(screen: S, record: Fields, handlers?: H<S, 'api_listsearch'>) {
    this.send(screen, record, handlers, Routes.api_listsearch);
  }
}

export class SearchService extends ServiceBase {
  api_searchhistory<S extends Screen>(
    screen: S,
    filter: Fields | null,
    handlers?: H<S, 'api_searchhistory'>,
  ) {
    this.send(screen, filter, handlers, Routes.api_searchhistory);
  }
}

export class SettingService extends ServiceBase {
  api_settinggetabout<S extends Screen>(screen: S, _record: unknown, handlers?: H<S, 'api_settinggetabout'>) {
    this.send(screen, null, handlers, Routes.api_settinggetabout);
  }
  api_settinggetnotice<S extends Screen>(
    screen: S,
    _record: unknown,
    handlers?: H<S, 'api_settinggetnotice'>,
  ) {
    this.send(screen, null, handlers, Routes.api_settinggetnotice);
  }
  api_settinggetprivacy<S extends Screen>(
    screen: S,
    _record: unknown,
    handlers?: H<S, 'api_settinggetprivacy'>,
  ) {
    this.send(screen, null, handlers, Routes.api_settinggetprivacy);
  }
}

export interface Services {
  user: UserService;
  lost: LostService;
  gather: GatherService;
  store: StoreService;
  search: SearchService;
  setting: SettingService;
  list: ListService;
}

/**
 * Puts every service in `services` (the app's, which start as the home screen's alone), over
 * the same user and request base, and answers them; services already whole stay as they are.
 */
export function completeServices(services: { lost: ServiceBase }): Services {
  const all = services as Partial<Services>;
  if (!all.gather) {
    const made = services.lost;
    Object.assign(services, {
      user: made.alike(UserService),
      lost: made.alike(LostService),
      gather: made.alike(GatherService),
      store: made.alike(StoreService),
      search: made.alike(SearchService),
      setting: made.alike(SettingService),
      list: made.alike(ListService),
    } satisfies Services);
  }
  return services as Services;
}
