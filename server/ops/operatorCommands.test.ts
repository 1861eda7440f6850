/*
 * Runs the operator commands directly on the test server's database and then checks their effect
 * through the console's HTTP routes and the audit table. Both tests share one server and its rows,
 * so what the first leaves behind is still there for the second, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { listOperators, resetAuthenticator, setOperatorDisabled } from './operatorCommands.js';
import { NEW_PASSWORD, operatorOf, totpKeyFor } from './opsTesting.js';

// The operator commands: a disabled operator is signed out and refused; a reset authenticator
// starts over with a one-time password; the list shows who is what.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * The code may stay empty: an operator with no authenticator set up yet is answered with the enrol
 * stage.
 */
const signIn = (name: string, password: string, code = '') =>
  server.app.inject({ method: 'POST', url: '/ops/api/signin', payload: { name, password, code } });

describe('operator commands', () => {
  it('disables an operator (sessions end, sign-in refused) and enables them again', async () => {
    const wang = await operatorOf(server, 'wang', ['finance']);
    expect((await wang.get('session')).statusCode).toBe(200);
    expect(await setOperatorDisabled(server.db, 'wang', true)).toMatch(/disabled/);
    expect((await wang.get('session')).statusCode).toBe(401);
    expect((await signIn('wang', NEW_PASSWORD)).statusCode).toBe(401);
    // The exact one-line list holds only while wang is the sole operator, so a test that adds
    // another must come later.
    expect(await listOperators(server.db)).toEqual([
      expect.stringMatching(/^wang\troles finance\tdisabled since /),
    ]);
    expect(await setOperatorDisabled(server.db, 'wang', true)).toMatch(/already/);
    await setOperatorDisabled(server.db, 'wang', false);
    expect(await listOperators(server.db)).toEqual([expect.stringMatching(/^wang\troles finance\tactive\t/)]);
    await expect(setOperatorDisabled(server.db, 'nobody', true)).rejects.toThrow(/no operator "nobody"/);
    // The pattern matches both operator.disable and operator.enable, and ordering by id gives them
    // as they were written.
    const actions = await server.db.all<{ action: string }>(
      "SELECT action FROM ops_audit WHERE target = ? AND action LIKE 'operator.%able' ORDER BY id",
      [`operator:${wang.id}`],
    );
    // Three calls succeeded but two rows exist: disabling an already disabled operator records
    // nothing.
    expect(actions.map((row) => row.action)).toEqual(['operator.disable', 'operator.enable']);
  });

  it('resets an authenticator: the old password and session stop working, the one-time password enrols anew', async () => {
    const li = await operatorOf(server, 'li.na', ['support']);
    const oneTime = await resetAuthenticator(server.db, totpKeyFor(server), 'li.na');
    expect((await li.get('session')).statusCode).toBe(401);
    expect((await signIn('li.na', NEW_PASSWORD)).statusCode).toBe(401);
    const fresh = await signIn('li.na', oneTime);
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json()).toMatchObject({ stage: 'enrol' });
    // A different secret shows that enrolment does not hand out the old one again.
    expect(fresh.json().secret).not.toBe(li.secret);
  });
});
