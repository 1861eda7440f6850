// Runs a command with a throwaway PostgreSQL server: a new cluster in a temporary folder,
// listening on a free port of 127.0.0.1 only, given to the command as TEST_DATABASE_URL, and
// removed when the command ends. Without PostgreSQL's programs (Debian: apt-get install
// postgresql) it says so and exits 0 without running the command, unless
// REQUIRE_POSTGRES=true (CI), where that is a failure.
//
//   tsx scripts/with-postgres.ts <command> [args…]
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

function binDir(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<number> {
  const command = process.argv.slice(2);
  if (command.length === 0) throw new Error('usage: with-postgres.ts <command> [args…]');
  const bin = binDir();
  if (!bin) {
    const message =
      'PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL tests are skipped';
    if (process.env.REQUIRE_POSTGRES === 'true') {
      console.error(message.replace('are skipped', 'cannot run'));
      return 1;
    }
    console.warn(message);
    return 0;
  }
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? 'postgres' : null;
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const full = path.join(bin, program);
    if (user) execFileSync('runuser', ['-u', user, '--', full, ...args], { stdio: 'pipe' });
    else execFileSync(full, args, { stdio: 'pipe' });
  };
  const port = await freePort();
  let started = false;
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--encoding=UTF8', '--locale=C.UTF-8']);
    // a test cluster: nothing in it must survive a crash, so it need not wait for the disk
    const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    console.log(`PostgreSQL test server on 127.0.0.1:${port}`);
    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: url },
    });
    const stop = () => child.kill('SIGTERM');
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    return await new Promise<number>((resolve) =>
      child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
    );
  } finally {
    if (started) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error('stopping the PostgreSQL test server failed:', (error as Error).message);
      }
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
