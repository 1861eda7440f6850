import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Routes, type Reply, type RouteName } from '../../../contract/routes.js';

// Each API route is registered through the contract the client sends by (contract/routes.ts):
// its path comes from there, and what its handler answers on success must be the contract's
// reply type for it, so a reply the client does not expect fails the type check.

type Answer<N extends RouteName> = Reply<N> | FastifyReply;

export function operation<N extends RouteName>(
  app: FastifyInstance,
  name: N,
  handler: (request: FastifyRequest, reply: FastifyReply) => Promise<Answer<N>>,
): void {
  app.post('/' + Routes[name].url, handler);
}
