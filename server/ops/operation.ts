import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { OpsBodies, OpsQueries } from '../../contract/opsBodies.js';
import {
  OpsRoutes,
  type OpsBodyOf,
  type OpsName,
  type OpsParams,
  type OpsQueryOf,
  type OpsReply,
} from '../../contract/opsRoutes.js';

// Each console route is registered through the contract the console calls by
// (contract/opsRoutes.ts): its method and path come from there, its query or body is
// checked against the operation's schema (contract/opsBodies.ts) before the handler runs
// and typed by it, and what the handler answers on success must be the contract's reply
// type, so a key or a reply field the console does not know fails the type check.

/** The request a handler of the operation meets. */
export type OpsRequest<N extends OpsName> = FastifyRequest<{
  Params: OpsParams<N>;
  Querystring: N extends keyof typeof OpsQueries ? OpsQueryOf<N> : unknown;
  Body: N extends keyof typeof OpsBodies ? OpsBodyOf<N> | undefined | null : unknown;
}>;

export function opsOperation<N extends OpsName>(
  api: FastifyInstance,
  name: N,
  handler: (request: OpsRequest<N>, reply: FastifyReply) => Promise<OpsReply<N>>,
): void {
  const { method, path } = OpsRoutes[name];
  const url = '/' + path;
  const route = handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  if (method === 'GET') {
    api.get(url, { schema: { querystring: OpsQueries[name as keyof typeof OpsQueries] } }, route);
  } else {
    const body = OpsBodies[name as keyof typeof OpsBodies];
    // no body at all, or null, counts as an empty record (bodyOf)
    api.post(url, { schema: { body: Type.Union([body, Type.Undefined(), Type.Null()]) } }, route);
  }
}
