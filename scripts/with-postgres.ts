// Runs a command with a throwaway PostgreSQL server: a new cluster in a temporary folder,
// listening on a free port of 127.0.0.1 only, given to the command as TEST_DATABASE_URL, and
// removed when the command ends. Without PostgreSQL's programs (Debian: apt-get install
// postgresql) it says so and exits 0 without running the command, unless
// REQUIRE_POSTGRES=true (CI), where that is a failure.
//
//   tsx scripts/with-postgres.ts <command> [args…]
import { spawn } from 'node:child_process';
import { postgresBin, startTestCluster, type TestCluster } from '../server/testing/testPostgres.js';

async function main(): Promise<number> {
  const command = process.argv.slice(2);
  if (command.length === 0) throw new Error('usage: with-postgres.ts <command> [args…]');
  if (!postgresBin()) {
    const message =
      'PostgreSQL is not installed (apt-get install postgresql): the PostgreSQL tests are skipped';
    if (process.env.REQUIRE_POSTGRES === 'true') {
      console.error(message.replace('are skipped', 'cannot run'));
      return 1;
    }
    console.warn(message);
    return 0;
  }
  let cluster: TestCluster | null = null;
  try {
    // a test cluster: nothing in it must survive a crash, so it need not wait for the disk
    cluster = await startTestCluster({ synchronousCommit: false });
    const url = cluster.url;
    console.log(`PostgreSQL test server on ${new URL(url).host}`);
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
    cluster?.remove();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
