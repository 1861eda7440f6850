import { Type, type TSchema } from 'typebox';
import { Scalar } from '../../contract/bodies.js';

// The API's operations carry their own body schemas from the contract (contract/bodies.ts,
// registered by routes/operation.ts), and so do the console's (contract/opsBodies.ts,
// registered by ops/operation.ts). An API route that declared none takes a flat record
// and gets this shape, checked before any handler runs: a body of another shape is
// refused with 400 (BAD_REQUEST) by the error handler.

/** A flat record: every key optional, every value one scalar. */
export const FlatBody = Type.Record(Type.String(), Scalar);

/** Routes that read their body themselves (multipart, signed provider notifications). */
const OWN_BODY = new Set(['/api/upload', '/api/pay/alipay/notify', '/api/pay/weixin/notify']);

/** The body schema of a route that declared none, or null for one that takes no JSON record. */
export function bodySchemaOf(method: string, url: string): TSchema | null {
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH') return null;
  if (OWN_BODY.has(url)) return null;
  if (!url.startsWith('/api/')) return null;
  // no body at all, or null, counts as an empty record (bodyOf)
  return Type.Union([FlatBody, Type.Undefined(), Type.Null()]);
}
