// Operators for the console journeys: made by the command an administrator runs, on the
// server's own database, and the authenticator codes they type.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import * as OTPAuth from 'otpauth';
import type { RunningServer } from './harness';

const root = fileURLToPath(new URL('..', import.meta.url));

export const codeFor = (secret: string, timestamp = Date.now()) =>
  new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp,
  });

/** Makes an operator with `roles` ("finance,support"); gives the one-time password printed. */
export async function addOperator(server: RunningServer, name: string, roles: string): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/ops/addOperator.ts', '--name', name, '--roles', roles],
    {
      cwd: root,
      // the command works on the server's own database, whichever engine it runs on
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '' },
      timeout: 30000,
    },
  );
  const match = /one-time password: (\S+)/.exec(stdout);
  assert.ok(match, stdout);
  return match[1];
}
