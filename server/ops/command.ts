import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { StartupError } from '../db/startup.js';
import { backupService, restoreService, type ServicePlace } from './backup.js';
import { BackupRefused } from './backupFile.js';
import { describeInventory } from './inventory.js';
import { moveToPostgres, MoveRefused } from './moveToPostgres.js';
import { operatorCommand, OperatorCommandError } from './operatorCommands.js';

// The operators' commands, run on the service's machine with the service's settings
// (DATA_DIR, and DATABASE_URL on PostgreSQL):
//
//   npm run backup -- FILE                  a backup of the running service
//   npm run restore -- FILE [--replace]     into an empty DATA_DIR or database
//   npm run move-to-postgres -- --to URL    the SQLite service into an empty PostgreSQL database
//   npm run ops -- operators list | disable NAME | enable NAME | reset-authenticator NAME
//
// Each ends with one line saying why when it refuses, and changes nothing then.

const USAGE = `usage:
  npm run backup -- FILE
  npm run restore -- FILE [--replace]
  npm run move-to-postgres -- --to postgres://… [--from FILE.sqlite]
  npm run ops -- operators list | disable NAME | enable NAME | reset-authenticator NAME`;

function placeOf(config: Config): ServicePlace {
  return { dataDir: path.resolve(config.dataDir), databaseUrl: config.databaseUrl };
}

async function run(argv: string[]): Promise<void> {
  const [verb, ...rest] = argv;
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: {
      replace: { type: 'boolean' },
      to: { type: 'string' },
      from: { type: 'string' },
    },
  });
  const config = loadConfig(process.env);
  const place = placeOf(config);
  switch (verb) {
    case 'backup': {
      if (positionals.length !== 1) throw new UsageError();
      const file = path.resolve(positionals[0]);
      const { inventory, header } = await backupService(place, file);
      console.log(`backup written: ${file} (${header.engine}, schema ${header.schemaVersion})`);
      for (const line of describeInventory(inventory)) console.log(line);
      return;
    }
    case 'restore': {
      if (positionals.length !== 1) throw new UsageError();
      const file = path.resolve(positionals[0]);
      const { inventory, movedAside } = await restoreService(place, file, { replace: values.replace });
      console.log(`restored ${file}`);
      if (movedAside) console.log(`the data that was there before is in ${movedAside}`);
      for (const line of describeInventory(inventory)) console.log(line);
      return;
    }
    case 'move-to-postgres': {
      const to = values.to ?? config.databaseUrl;
      if (!to || positionals.length > 0) throw new UsageError();
      const from = path.resolve(values.from ?? path.join(place.dataDir, 'mohuangxun.sqlite'));
      const report = await moveToPostgres({ from, imagesDir: path.join(place.dataDir, 'images'), to });
      for (const line of report.lines) console.log(line);
      if (!report.agree) {
        process.exitCode = 1;
        return;
      }
      console.log('Both sides agree. Set DATABASE_URL to the new database and start the servers.');
      return;
    }
    case 'operators': {
      for (const line of await operatorCommand(config, place.dataDir, positionals)) console.log(line);
      return;
    }
    default:
      throw new UsageError();
  }
}

class UsageError extends Error {}

run(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(USAGE);
    process.exit(2);
  }
  const known =
    error instanceof BackupRefused ||
    error instanceof MoveRefused ||
    error instanceof OperatorCommandError ||
    error instanceof ConfigError ||
    error instanceof StartupError;
  const message = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  console.error(known ? `Refused: ${message}` : `Failed: ${message}`);
  process.exit(1);
});
