import { Type, type TSchema } from 'typebox';

// The shape of every JSON request body, checked before any handler runs: a body
// of the wrong shape is refused with 400 (BAD_REQUEST) by the error handler, so a
// handler only ever meets the types below. The handlers' own checks (lengths,
// formats, ranges) and their messages stay where they are.

/** One flat value as the client sends it: ids and amounts come as numbers or texts. */
export const Scalar = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);

/** A flat record: every key optional, every value one scalar. */
export const FlatBody = Type.Record(Type.String(), Scalar);

/** A flat record with some keys of another shape. */
const flatWith = (keys: Record<string, TSchema>) => Type.Object(keys, { additionalProperties: Scalar });

const ScalarList = Type.Array(Scalar, { maxItems: 1000 });

/** Routes whose bodies carry more than flat values, by url. */
const SHAPES: Record<string, TSchema> = {
  // picture names: the form sends them comma-joined, an older client as a list
  '/api/lost/add': flatWith({ pics: Type.Optional(Type.Union([Scalar, ScalarList])) }),
  '/api/store/add': flatWith({ pics: Type.Optional(Type.Union([Scalar, ScalarList])) }),
  '/api/user/messageread': flatWith({ ids: Type.Optional(ScalarList) }),
};

/** Routes that read their body themselves (multipart, signed provider notifications). */
const OWN_BODY = new Set(['/api/upload', '/api/pay/alipay/notify', '/api/pay/weixin/notify']);

/** The body schema of a route, or null for a route that takes no JSON record. */
export function bodySchemaOf(method: string, url: string): TSchema | null {
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH') return null;
  if (OWN_BODY.has(url)) return null;
  if (!url.startsWith('/api/') && !url.startsWith('/ops/api/')) return null;
  // no body at all, or null, counts as an empty record (bodyOf)
  return Type.Union([SHAPES[url] ?? FlatBody, Type.Undefined(), Type.Null()]);
}
