import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/open.js';
import { migrate } from '../db/schema.js';
import { createOperator, parseRoles } from './operators.js';
import { totpKeyOf } from './totpKey.js';

// npm run ops:add-operator -- --name wang --roles finance,support
// Prints a one-time password; the first sign-in sets the operator's own password
// and enrols their authenticator app.

function main(): void {
  const { values } = parseArgs({
    options: { name: { type: 'string' }, roles: { type: 'string' } },
  });
  if (!values.name || !values.roles) {
    console.error('usage: npm run ops:add-operator -- --name NAME --roles finance|support|finance,support');
    process.exit(2);
  }
  const config = loadConfig(process.env);
  const dataDir = path.resolve(config.dataDir);
  const db = openDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
  migrate(db);
  createOperator(db, totpKeyOf(config, dataDir), values.name, parseRoles(values.roles))
    .then(({ oneTimePassword }) => {
      console.log(`operator ${values.name} created`);
      console.log(`one-time password: ${oneTimePassword}`);
      console.log('Sign in at /ops/ with it to set a password and enrol an authenticator app.');
      db.close();
    })
    .catch((error: Error) => {
      console.error(`Cannot add the operator: ${error.message}`);
      db.close();
      process.exit(1);
    });
}

try {
  main();
} catch (error) {
  console.error(`Cannot add the operator: ${(error as Error).message}`);
  process.exit(1);
}
