import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// PostgreSQL's own programs (pg_dump, pg_restore): PG_BIN names their folder, else the newest
// of Debian's /usr/lib/postgresql/<version>/bin, else the PATH. The database's password never
// goes on their command line (where any user of the machine sees it): it is handed over in
// their environment.

function binDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'pg_dump')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

/** The address without its password, and the password apart. */
export function splitPassword(url: string): { url: string; password: string | null } {
  const parsed = new URL(url);
  const password = parsed.password ? decodeURIComponent(parsed.password) : null;
  parsed.password = '';
  return { url: parsed.toString(), password };
}

/** Runs one of the programs against the database at `url`; rejects with its last error line. */
export function runPgTool(program: 'pg_dump' | 'pg_restore', url: string, args: string[]): Promise<void> {
  const dir = binDir();
  const command = dir ? path.join(dir, program) : program;
  const { url: bare, password } = splitPassword(url);
  const env = { ...process.env, ...(password !== null ? { PGPASSWORD: password } : {}) };
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args, `--dbname=${bare}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      errors = (errors + chunk.toString('utf8')).slice(-4000);
    });
    child.on('error', (error) =>
      reject(new Error(`${program} cannot be run (${error.message}): install PostgreSQL's client programs`)),
    );
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else {
        const last = errors.trim().split('\n').filter(Boolean).pop() ?? `exit code ${code}`;
        reject(new Error(`${program} failed: ${last}`));
      }
    });
  });
}
