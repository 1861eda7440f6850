import { Type, type Static, type TOptional, type TSchema } from 'typebox';
import type { RouteName } from './routes';

// The shape of every request body of the API, by operation, as JSON Schema (TypeBox):
// the server checks each body against its operation's schema before the handler runs
// (a body of another shape is refused with 400) and types the handler by it, so a key
// no schema names fails the type check. The client sends the same keys, in the same
// order, from the route table (routes.ts; a test ties the two), which keeps this module
// and its library out of the phone's bundle. The handlers' own checks (lengths,
// formats, ranges) and their messages stay with the handlers.

/** One flat value as the client sends it: ids and amounts come as numbers or texts. */
export const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

const ScalarList = Type.Array(Scalar, { maxItems: 1000 });
/** Picture names: the form sends them comma-joined, an older client as a list. */
const Pictures = Type.Union([Scalar, ScalarList]);

type Flat<K extends string> = { [Key in K]: TOptional<typeof Scalar> };

/** The keys every request carries first: the signed-in user's id and session code. */
const SESSION = ['user', 'code'] as const;

const optional = <K extends string>(keys: readonly K[]): Flat<K> =>
  Object.fromEntries(keys.map((key) => [key, Type.Optional(Scalar)])) as Flat<K>;

/**
 * A body of the session keys, then `keys` (flat values), then `shaped` (keys of another
 * shape, in their place among `keys`). Every key is optional, as clients leave out what
 * they do not set; a key no operation reads may still come, as a flat value.
 */
function body<K extends string, S extends Record<string, TSchema> = Record<never, never>>(
  keys: readonly K[],
  shaped?: S,
) {
  const properties: Record<string, TSchema> = { ...optional(SESSION) };
  for (const key of keys)
    properties[key] = shaped?.[key] ? Type.Optional(shaped[key]) : Type.Optional(Scalar);
  return Type.Object(
    properties as Flat<(typeof SESSION)[number] | Exclude<K, keyof S>> & {
      [Key in keyof S]: TOptional<S[Key]>;
    },
    {
      additionalProperties: Scalar,
    },
  );
}

export const Bodies = {
  api_usergetcode: body(['phone', 'verfitycode', 'setphone']),
  api_userverfitycode: body(['phone', 'verfitycode', 'setphone']),
  api_userregister: body(['phone', 'name', 'password', 'ticket']),
  api_userlogin: body(['phone', 'password', 'wx', 'qq_id', 'qq_token', 'qq_time']),
  api_userlogout: body([]),
  weixinid: body(['wxcode']),
  api_usergetdetail: body([]),
  api_userdetail: body(['head', 'name', 'phone', 'desc', 'password', 'mail']),
  api_userpayout: body(['count', 'account', 'request_key']),
  api_userout: body([]),
  api_userpay: body(['money', 'type', 'lost_id', 'gtype']),
  api_paystatus: body(['gtype', 'lost_id']),
  weixinpay: body(['money', 'order', 'extra']),
  alipay: body(['money', 'order', 'extra']),
  api_userinfo: body(['geter', 'owner']),
  api_usermessage: body([]),
  api_usermessagecount: body([]),
  api_usermessageread: body(['ids'], { ids: ScalarList }),
  api_userpush: body(['on']),
  api_userpushregister: body(['registration_id']),
  api_userresetpass: body(['password', 'newpassword']),
  api_userupdatepass: body(['password', 'phone', 'ticket']),
  api_homestart: body([]),
  api_lostlist: body(['owner', 'type', 'key', 'time', 'position']),
  api_lostadd: body(
    [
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
    ],
    { pics: Pictures },
  ),
  api_lostpaid: body(['id', 'type']),
  api_lostget: body(['id', 'finder']),
  api_lostunget: body(['id']),
  api_lostfinish: body(['id', 'geter']),
  api_lostdelete: body(['id']),
  api_lostsearch: body(['id']),
  api_equallist: body([]),
  api_lostone: body(['id']),
  api_lostcandidates: body(['id']),
  api_storeadd: body(
    [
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
    ],
    { pics: Pictures },
  ),
  api_money: body(['type', 'money']),
  api_gatherget: body(['id', 'type']),
  api_gatherunget: body(['id']),
  api_gatherfinish: body(['id']),
  api_gatherdelete: body(['id']),
  api_gathersearch: body(['id']),
  api_gatherlist: body(['type', 'owner', 'key', 'time', 'position']),
  api_gatherone: body(['id']),
  api_gathercandidates: body(['id']),
  api_listsearch: body(['key']),
  api_searchhistory: body(['type', 'name', 'count', 'date', 'active']),
  api_settinggetabout: body([]),
  api_settinggetnotice: body([]),
  api_settinggetprivacy: body([]),
} as const satisfies Record<Exclude<RouteName, 'upload'>, TSchema>;

export type BodyName = keyof typeof Bodies;

/** The request body of the operation named, as its handler reads it. */
export type BodyOf<Name extends BodyName> = Static<(typeof Bodies)[Name]>;
