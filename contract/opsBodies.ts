import { Type, type TOptional, type TString } from 'typebox';
import { Scalar } from './bodies';

// What each console operation takes, as JSON Schema (TypeBox): a GET's query keys (texts,
// as a query string carries them) and a POST's body keys (flat values). The server checks
// a request against its operation's schema before the handler runs (another shape is
// refused with 400) and types the handler by it; the console types its calls by the same
// schemas (opsRoutes.ts), so a key either side names and the other does not fails the type
// check. The handlers' own checks (lengths, formats, ranges) and their messages stay with them.

type Texts<K extends string> = { [Key in K]: TOptional<TString> };
type Flat<K extends string> = { [Key in K]: TOptional<typeof Scalar> };

/** A query of `keys`, each one text at most; a key no operation reads may still come. */
function query<K extends string>(keys: readonly K[]) {
  return Type.Object(Object.fromEntries(keys.map((key) => [key, Type.Optional(Type.String())])) as Texts<K>);
}

/** A body of `keys`, each a flat value; every key optional, others may come as flat values too. */
function body<K extends string>(keys: readonly K[]) {
  return Type.Object(Object.fromEntries(keys.map((key) => [key, Type.Optional(Scalar)])) as Flat<K>, {
    additionalProperties: Scalar,
  });
}

export const OpsQueries = {
  session: query([]),
  payouts: query(['settled']),
  books: query(['from', 'to']),
  notices: query(['kind', 'key', 'type', 'active', 'user', 'down']),
  notice: query([]),
  user: query(['id', 'phone']),
  texts: query([]),
  audit: query(['operator', 'action', 'target', 'from', 'to', 'before']),
} as const;

export const OpsBodies = {
  signin: body(['name', 'password', 'code']),
  enrol: body(['password', 'code']),
  signout: body([]),
  payoutPay: body([]),
  payoutRefuse: body(['reason']),
  noticeTakedown: body(['reason']),
  noticeRestore: body([]),
  userPhone: body([]),
  userEndSessions: body([]),
  userBlock: body(['blocked', 'reason']),
  textSave: body(['key', 'html']),
} as const;
