import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

// A throwaway PostgreSQL server: a new cluster in a temporary folder, listening on a free
// port of 127.0.0.1 only (scripts/with-postgres.ts runs the tests on one; the fault tests
// make one of their own to stop and start).

/** The folder of PostgreSQL's programs (PG_BIN, or the newest under /usr/lib/postgresql), if any. */
export function postgresBin(): string | null {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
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

export interface TestCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres */
  url: string;
  dir: string;
  /** pg_ctl stop with this mode ('immediate': as a crash, connections cut at once). */
  stop(mode?: 'fast' | 'immediate'): void;
  /** pg_ctl start again on the same port (waits until it takes connections). */
  start(): void;
  /** Stops it (if running) and removes its folder. */
  remove(): void;
}

export interface ClusterOptions {
  /**
   * Commits acknowledged only once their WAL is written (on by default: a stop -m immediate
   * then loses nothing acknowledged). Off is faster where nothing must survive a stop.
   */
  synchronousCommit?: boolean;
}

/** Makes and starts a new cluster; throws when PostgreSQL's programs are missing. */
export async function startTestCluster(options: ClusterOptions = {}): Promise<TestCluster> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  // PostgreSQL refuses to run as root: the cluster then belongs to the postgres user
  const user = process.getuid?.() === 0 ? 'postgres' : null;
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const run = (program: string, args: string[]) => {
    const full = path.join(bin, program);
    if (user) execFileSync('runuser', ['-u', user, '--', full, ...args], { stdio: 'pipe' });
    else execFileSync(full, args, { stdio: 'pipe' });
  };
  const port = await freePort();
  // the operating system stays up: without fsync a stop -m immediate still loses nothing
  // written, and synchronous_commit decides whether an acknowledged commit was written
  const sync = options.synchronousCommit === false ? 'off' : 'on';
  const settings = `-h 127.0.0.1 -p ${port} -k ${dir} -c fsync=off -c synchronous_commit=${sync} -c full_page_writes=off -c max_connections=400`;
  let running = false;
  const cluster: TestCluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop(mode = 'fast') {
      if (!running) return;
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    start() {
      if (running) return;
      run('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
      running = true;
    },
    remove() {
      try {
        cluster.stop('immediate');
      } catch (error) {
        console.error('stopping the PostgreSQL test server failed:', (error as Error).message);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--encoding=UTF8', '--locale=C.UTF-8']);
    cluster.start();
  } catch (error) {
    cluster.remove();
    throw error;
  }
  return cluster;
}
