import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { opsOperation } from './operation.js';

describe('a console operation', () => {
  it('is registered at the contract’s method and path, with its shape checked', async () => {
    const app = Fastify();
    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    opsOperation(app, 'payoutRefuse', async (request) => {
      expect(request.params.id).toBe('7');
      return {};
    });
    opsOperation(app, 'payouts', async (request) => ({ data: request.query.settled ? [] : [] }));
    const refuse = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/payouts/7/refuse',
        headers: { 'content-type': 'application/json' },
        payload,
      });
    expect((await refuse('{"reason":"x"}')).statusCode).toBe(200);
    expect((await refuse('{"reason":["x"]}')).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/payouts?settled=1' })).statusCode).toBe(200);
    expect((await app.inject({ method: 'GET', url: '/payouts?settled=1&settled=2' })).statusCode).toBe(400);
    expect((await app.inject({ method: 'GET', url: '/payouts/7/refuse' })).statusCode).toBe(404);
  });
});

// Handlers the contract does not allow do not compile (never run).
export function plantedFaults(app: Parameters<typeof opsOperation>[0]) {
  opsOperation(app, 'userBlock', async (request) => {
    // @ts-expect-error a key the body does not have
    void request.body?.blockd;
    return {};
  });
  // @ts-expect-error a reply field the console does not know
  opsOperation(app, 'userPhone', async () => ({ phon: '138' }));
  // @ts-expect-error a reply missing what the console reads
  opsOperation(app, 'userEndSessions', async () => ({}));
}
