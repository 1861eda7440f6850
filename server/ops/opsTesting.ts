/*
 * Gives route tests operators who are already signed in, going through the real sign-in and
 * enrolment routes rather than writing session rows. operatorOf creates the operator, signs in
 * with the one-time password, enrols with a computed code, and passes the resulting cookie and
 * CSRF token to asOperator, whose get and post send them with later calls.
 */
import * as OTPAuth from 'otpauth';
import type { LightMyRequestResponse } from 'fastify';
import type { TestServer } from '../testing/testing.js';
export { secondServer } from '../testing/testing.js';
import { createOperator, type Role } from './operators.js';
import { COOKIE, CSRF_HEADER } from './sessions.js';
import { totpKeyOf } from './totpKey.js';

/** The key the test server seals authenticator keys with. */
export const totpKeyFor = (server: TestServer) => totpKeyOf(server.config, server.dataDir);

// For route tests: operators made, enrolled and signed in, and calls made as them.

export interface SignedInOperator {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  secret: string;
  get(path: string): Promise<LightMyRequestResponse>;
  post(path: string, body?: object): Promise<LightMyRequestResponse>;
}

/**
 * Digits and period must match the server's own, or its codes are refused. A timestamp 30 seconds
 * ahead gives the next step's code, which the server's window of one step still accepts.
 */
export function totpCode(secret: string, timestamp = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp,
  });
}

/**
 * The error carries the status and body, so a refused sign-in shows its cause in the test output.
 */
export function cookieOf(reply: LightMyRequestResponse): string {
  const cookie = reply.cookies.find((c) => c.name === COOKIE);
  if (!cookie) throw new Error(`no session cookie: ${reply.statusCode} ${reply.body}`);
  return cookie.value;
}

export const NEW_PASSWORD = 'a long enough password';

/** Makes an operator and takes them through the first sign-in and enrolment. */
export async function operatorOf(server: TestServer, name: string, roles: Role[]): Promise<SignedInOperator> {
  const { id, oneTimePassword } = await createOperator(server.db, totpKeyFor(server), name, roles);
  const first = await server.app.inject({
    method: 'POST',
    url: '/ops/api/signin',
    payload: { name, password: oneTimePassword, code: '' },
  });
  if (first.statusCode !== 200) throw new Error(`first sign-in refused: ${first.body}`);
  const { secret, csrf } = first.json();
  // Enrolment runs on the first session's cookie and token; the reply's new ones replace them. It
  // also spends the current code, so a test that signs in again needs a later step.
  const enrolled = await server.app.inject({
    method: 'POST',
    url: '/ops/api/enrol',
    cookies: { [COOKIE]: cookieOf(first) },
    headers: { [CSRF_HEADER]: csrf },
    payload: { password: NEW_PASSWORD, code: totpCode(secret) },
  });
  if (enrolled.statusCode !== 200) throw new Error(`enrolment refused: ${enrolled.body}`);
  return asOperator(server, { id, name, secret, cookie: cookieOf(enrolled), csrf: enrolled.json().csrf });
}

/**
 * Takes the session as given, so a test can pass a half-enrolled one, or a server object holding
 * another app.
 */
export function asOperator(
  server: TestServer,
  who: { id: number; name: string; secret: string; cookie: string; csrf: string },
): SignedInOperator {
  return {
    ...who,
    get: (path) =>
      server.app.inject({ method: 'GET', url: '/ops/api/' + path, cookies: { [COOKIE]: who.cookie } }),
    post: (path, body = {}) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/api/' + path,
        cookies: { [COOKIE]: who.cookie },
        headers: { [CSRF_HEADER]: who.csrf },
        payload: body,
      }),
  };
}
