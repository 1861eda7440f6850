import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadConfig } from '../config.js';
import { connectServiceDatabase, openServiceDatabase } from '../db/startup.js';
import { createOperator, parseRoles } from './operators.js';
import { totpKeyOf } from './totpKey.js';

// npm run ops:add-operator -- --name wang --roles finance,support
// Prints a one-time password; the first sign-in sets the operator's own password
// and enrols their authenticator app. Works on the service's database: DATABASE_URL
// when set, else the SQLite file under DATA_DIR.

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { name: { type: 'string' }, roles: { type: 'string' } },
  });
  if (!values.name || !values.roles) {
    console.error('usage: npm run ops:add-operator -- --name NAME --roles finance|support|finance,support');
    process.exit(2);
  }
  const roles = parseRoles(values.roles);
  const config = loadConfig(process.env);
  const dataDir = path.resolve(config.dataDir);
  const { db } = config.databaseUrl
    ? await connectServiceDatabase(config.databaseUrl, 2)
    : await openServiceDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
  try {
    const { oneTimePassword } = await createOperator(db, totpKeyOf(config, dataDir), values.name, roles);
    console.log(`operator ${values.name} created`);
    console.log(`one-time password: ${oneTimePassword}`);
    console.log('Sign in at /ops/ with it to set a password and enrol an authenticator app.');
  } finally {
    await db.close();
  }
}

main().catch((error: Error) => {
  console.error(`Cannot add the operator: ${error.message}`);
  process.exit(1);
});
