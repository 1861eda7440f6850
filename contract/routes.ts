// The wire contract, in one table that the client and the server both import: every
// operation's name, its path under ApiAddress (so the client can be pointed at another server
// by changing ApiAddress alone), the keys its request carries after `user` and `code`, and the
// type of its successful reply. docs/api.md is checked against this table by a test.
import { HomeRoutes, route, type RequestInfo } from './homeRoutes';
import type {
  ContactReply,
  DataReply,
  Empty,
  MatchListsWire,
  MatchReply,
  WireHistoryEntry,
  WireCandidate,
  WireMessage,
  WireNotice,
  WireUser,
  WireWithdrawal,
} from './wire';

/**
 * The type is defined beside `route` in homeRoutes.ts and passed on here, so code that takes the
 * table from this module can name the type of an entry without a second import. It is also what
 * ReplyOf matches on: the reply type is inferred back out of RequestInfo, and an entry that does
 * not fit RequestInfo gives `never`, which shows up as a compile error where the reply is used.
 */
export type { RequestInfo };

/** The reply type of an operation. */
export type ReplyOf<Info> = Info extends RequestInfo<infer Reply> ? Reply : never;

/**
 * The key list shared by operations that point at one notice and send nothing else. `as const`
 * keeps it the tuple of the literal 'id'; without it the type would widen to string[] and the
 * key's name would be lost to the compiler. Adding a key here changes the request of every
 * operation that uses the list, so an operation that needs a second key, such as `api_lostfinish`
 * with 'geter', spells out its own.
 */
const notice = ['id'] as const;

/**
 * Each entry pairs a type argument, the reply, with runtime values: the name, the path and the
 * request keys. `api_lostone`, for example, goes to 'lost/one' with 'id' and yields
 * DataReply<WireNotice>; an entry without a key list, such as `api_userlogout`, adds no keys.
 * Entries taken from HomeRoutes are the same objects, not copies, so they are changed there.
 * `api_userlogin` spreads its route first and then sets `needs`, so that value wins over one the
 * route may hold. Annotating the table with a wide type would lose the names and replies derived
 * from it below.
 */
export const Routes = {
  // user
  api_usergetcode: route<Empty>('api_usergetcode', 'user/getcode', ['phone', 'verfitycode', 'setphone']),
  api_userverfitycode: route<{ ticket?: string }>('api_userverfitycode', 'user/verifycode', [
    'phone',
    'verfitycode',
    'setphone',
  ]),
  api_userregister: route<Empty>('api_userregister', 'user/register', [
    'phone',
    'name',
    'password',
    'ticket',
  ]),
  api_userlogin: {
    ...route<WireUser & { code: string }>('api_userlogin', 'user/login', [
      'phone',
      'password',
      'wx',
      'qq_id',
      'qq_token',
      'qq_time',
    ]),
    // a sign-in is the account and its session
    needs: ['id', 'code'],
  },
  api_userlogout: route<Empty>('api_userlogout', 'user/logout'),
  weixinid: route<{ openid: string }>('weixinid', 'user/weixinid', ['wxcode']),
  api_usergetdetail: route<DataReply<WireUser>>('api_usergetdetail', 'user/getdetail'),
  api_userdetail: route<Empty>('api_userdetail', 'user/detail', [
    'head',
    'name',
    'phone',
    'desc',
    'password',
    'mail',
  ]),
  upload: HomeRoutes.upload,
  api_userpayout: route<Empty>('api_userpayout', 'user/payout', ['count', 'account', 'request_key']),
  api_userout: route<DataReply<WireWithdrawal[]>>('api_userout', 'user/outlist'),
  api_userpay: route<Empty>('api_userpay', 'user/pay', ['money', 'type', 'lost_id', 'gtype']),
  api_paystatus: route<{ paid: boolean }>('api_paystatus', 'pay/status', ['gtype', 'lost_id']),
  weixinpay: route<Record<string, unknown>>('weixinpay', 'pay/weixin', ['money', 'order', 'extra']),
  alipay: route<DataReply<string>>('alipay', 'pay/alipay', ['money', 'order', 'extra']),
  api_userinfo: route<ContactReply>('api_userinfo', 'user/contact', ['geter', 'owner']),
  api_usermessage: route<DataReply<WireMessage[]>>('api_usermessage', 'user/message'),
  api_usermessagecount: HomeRoutes.api_usermessagecount,
  api_usermessageread: route<DataReply<number>>('api_usermessageread', 'user/messageread', ['ids']),
  api_userpush: route<DataReply<{ on: boolean }>>('api_userpush', 'user/push', ['on']),
  api_userpushregister: HomeRoutes.api_userpushregister,
  api_userresetpass: route<Empty>('api_userresetpass', 'user/resetpass', ['password', 'newpassword']),
  api_userupdatepass: route<Empty>('api_userupdatepass', 'user/updatepass', ['password', 'phone', 'ticket']),
  // lost notices
  api_homestart: HomeRoutes.api_homestart,
  api_lostlist: route<DataReply<WireNotice[]>>('api_lostlist', 'lost/list', [
    'owner',
    'type',
    'key',
    'time',
    'position',
  ]),
  api_lostadd: route<DataReply<number>>('api_lostadd', 'lost/add', [
    'id',
    'type',
    'name',
    'no',
    'username',
    'school',
    'desc',
    'cost',
    'time',
    'position',
    'pics',
    'active',
    'request_key',
    'x',
    'y',
  ]),
  api_lostpaid: route<Empty>('api_lostpaid', 'lost/paid', ['id', 'type']),
  api_lostget: route<Empty>('api_lostget', 'lost/get', ['id', 'finder']),
  api_lostunget: route<Empty>('api_lostunget', 'lost/unget', notice),
  api_lostfinish: route<Empty>('api_lostfinish', 'lost/finish', ['id', 'geter']),
  api_lostdelete: route<Empty>('api_lostdelete', 'lost/delete', notice),
  api_lostsearch: route<MatchReply>('api_lostsearch', 'lost/search', notice),
  api_equallist: route<DataReply<MatchListsWire>>('api_equallist', 'lost/equal'),
  api_lostone: route<DataReply<WireNotice>>('api_lostone', 'lost/one', notice),
  api_lostcandidates: route<DataReply<WireCandidate[]>>('api_lostcandidates', 'lost/candidates', notice),
  // store, found notices, lists, search history, texts (paths fixed by the service)
  api_storeadd: route<DataReply<number>>('api_storeadd', 'store/add', [
    'type',
    'name',
    'no',
    'username',
    'school',
    'desc',
    'time',
    'position',
    'cost',
    'pics',
    'id',
    'request_key',
    'x',
    'y',
  ]),
  api_money: route<Empty>('api_money', 'user/money', ['type', 'money']),
  // `waiting`: paid through a provider whose notice has not come; the claim is made when it does
  api_gatherget: route<{ waiting?: boolean }>('api_gatherget', 'gather/get', ['id', 'type']),
  api_gatherunget: route<Empty>('api_gather unget', 'gather/unget', notice),
  api_gatherfinish: route<Empty>('api_gather finish', 'gather/finish', notice),
  api_gatherdelete: route<Empty>('api_gatherdelete', 'gather/delete', notice),
  api_gathersearch: route<MatchReply>('api_gathersearch', 'gather/search', notice),
  api_gatherlist: route<DataReply<WireNotice[]>>('api_gatherlist', 'gather/all', [
    'type',
    'owner',
    'key',
    'time',
    'position',
  ]),
  api_gatherone: route<DataReply<WireNotice>>('api_gatherone', 'gather/one', notice),
  api_gathercandidates: route<DataReply<WireCandidate[]>>(
    'api_gathercandidates',
    'gather/candidates',
    notice,
  ),
  api_listsearch: route<DataReply<WireNotice[]>>('api_listsearch', 'list/search', ['key']),
  api_searchhistory: route<DataReply<WireHistoryEntry[]>>('api_searchhistory', 'search/history', [
    'type',
    'name',
    'count',
    'date',
    'active',
  ]),
  api_settinggetabout: route<DataReply<string>>('api_settinggetabout', 'setting/getabout'),
  api_settinggetnotice: route<DataReply<string>>('api_settinggetnotice', 'setting/getnotice'),
  api_settinggetprivacy: route<DataReply<string>>('api_settinggetprivacy', 'setting/getprivacy'),
} as const;

/**
 * The union of the table's property names, so an operation added above can be named at once, and
 * removing or renaming one turns its remaining typed uses into compile errors. Reply looks a name
 * up in the table and unwraps its entry: Reply<'api_paystatus'> is { paid: boolean }, and
 * Reply<'api_lostadd'> is DataReply<number>.
 */
export type RouteName = keyof typeof Routes;

/** The successful reply of the operation named. */
export type Reply<Name extends RouteName> = ReplyOf<(typeof Routes)[Name]>;
