import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildApp, LOGGER_OPTIONS } from './http/app.js';
import { ConfigError, DEV_DEMO_PASSWORD, loadConfig } from './config.js';
import { connectServiceDatabase, openServiceDatabase, StartupError } from './db/startup.js';
import { DEMO_ACCOUNTS, seedDatabase } from './db/seed.js';
import { underStartLock } from './db/schema.js';
import { imagesDirOf } from './domain/images.js';
import { pictureStoreFor } from './domain/pictureStore.js';

// The development server: settings from the environment, data under DATA_DIR.

const SHUTDOWN_GRACE_MS = 20_000;

/** One line for what stopped the start, whatever it was. */
const oneLine = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();

/**
 * Makes DATA_DIR and its pictures folder, a folder at a time: Node's own recursive mkdir
 * never returns for a path it cannot make in some file systems (/proc/nope).
 */
function makeDataDir(dataDir: string): void {
  const missing: string[] = [];
  for (let at = imagesDirOf(dataDir); !existsSync(at); at = path.dirname(at)) {
    missing.unshift(at);
    if (path.dirname(at) === at) break;
  }
  try {
    for (const folder of missing) mkdirSync(folder);
    if (!statSync(imagesDirOf(dataDir)).isDirectory())
      throw new Error(`${imagesDirOf(dataDir)} is not a folder`);
  } catch (error) {
    throw new StartupError(`DATA_DIR ${dataDir} cannot be made or used (${oneLine(error)})`);
  }
}

function listenError(error: unknown, host: string, port: number): StartupError {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `PORT ${port} is already in use on ${host}: stop what listens there, or choose another PORT`,
    );
  }
  if (code === 'EACCES') {
    return new StartupError(
      `PORT ${port} may not be opened by this user on ${host}: choose a PORT above 1023`,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`HOST ${host} is not an address of this machine (${oneLine(error)})`);
  }
  return new StartupError(`cannot listen on HOST ${host}, PORT ${port} (${oneLine(error)})`);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const dataDir = path.resolve(config.dataDir);
  makeDataDir(dataDir);
  // a file that is there is never taken for a new install, even when it is empty
  const { db, created } = config.databaseUrl
    ? await connectServiceDatabase(config.databaseUrl, config.databasePoolSize, config.databaseWaits)
    : await openServiceDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
  const password = config.demoPassword;
  // under the migrations' lock: of processes starting together on a new database, the first
  // seeds it and the others find it seeded
  const seeded =
    created &&
    password !== null &&
    (await underStartLock(db, () =>
      seedDatabase(db, {
        imagesDir: imagesDirOf(dataDir),
        pictures: pictureStoreFor(db, imagesDirOf(dataDir)),
        password,
      }),
    ));

  // CLIENT_DIR: another built client (side-by-side builds in development); dist/ by default.
  const clientDir = process.env.CLIENT_DIR ? path.resolve(process.env.CLIENT_DIR) : undefined;
  const app = await buildApp({ db, config, dataDir, clientDir, logger: LOGGER_OPTIONS });
  let stopping = false;
  // while stopping, every answer closes its connection: a keep-alive client that was busy
  // when the signal came is not left holding the server open
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  // No new requests are taken; those in flight finish (for at most SHUTDOWN_GRACE_MS), idle
  // keep-alive connections are closed, then the database is closed, so its last commits are
  // on disk before the process ends.
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const grace = setTimeout(() => {
      app.log.error('requests still running after the grace period: stopping anyway');
      void db.close().finally(() => process.exit(1));
    }, SHUTDOWN_GRACE_MS);
    grace.unref();
    // a connection whose last request ends becomes idle: closed as soon as it is
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    idle.unref();
    await app.close();
    clearInterval(idle);
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close().catch(() => undefined);
    await db.close().catch(() => undefined);
    throw listenError(error, config.host, config.port);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`莫慌寻 development server: http://${host}:${port}/`);
  if (config.devRoutes) {
    console.warn(
      'WARNING: development routes are on (/dev, /sim, /map and the simulated providers): never let strangers reach this server.',
    );
  }
  if (seeded) console.log('Seeded demonstration data into an empty database.');
  if (config.demoPassword !== null) {
    // a password of one's own choosing is not printed
    const password =
      config.demoPassword === DEV_DEMO_PASSWORD ? DEV_DEMO_PASSWORD : 'the DEMO_PASSWORD setting';
    for (const account of DEMO_ACCOUNTS) {
      console.log(`  demo account ${account.name}: phone ${account.phone}, password ${password}`);
    }
  }
}

main().catch((error) => {
  console.error(`Cannot start: ${oneLine(error)}`);
  process.exit(1);
});
