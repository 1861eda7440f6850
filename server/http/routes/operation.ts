import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Bodies, type BodyName, type BodyOf } from '../../../contract/bodies.js';
import { Routes, type Reply, type RouteName } from '../../../contract/routes.js';

// Each API route is registered through the contract the client sends by (contract/routes.ts):
// its path comes from there, its body is checked against the operation's schema
// (contract/bodies.ts) before the handler runs and typed by it, and what its handler answers
// on success must be the contract's reply type for it, so a key or a reply the client does
// not know fails the type check.

type Answer<N extends RouteName> = Reply<N> | FastifyReply;

/** The body a handler of the operation meets: its schema's, or nothing yet (no body, null). */
export type RequestBody<N extends RouteName> = N extends BodyName ? BodyOf<N> | undefined | null : unknown;

export function operation<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  handler: (request: FastifyRequest<{ Body: RequestBody<N> }>, reply: FastifyReply) => Promise<Answer<N>>,
): void {
  const body = name in Bodies ? Bodies[name as BodyName] : null;
  // no body at all, or null, counts as an empty record (bodyOf)
  const schema = body ? { body: Type.Union([body, Type.Undefined(), Type.Null()]) } : undefined;
  app.post('/' + Routes[name].url, { schema }, handler);
}
