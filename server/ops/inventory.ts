import { SqliteDb } from '../db/engine.js';
import type { DB } from '../db/open.js';
import { schemaVersion } from '../db/schema.js';
import { auditLedger, type LedgerProblems } from '../domain/fundsAudit.js';
import type { PictureStore } from '../domain/pictureStore.js';

// What a backup, a restore and a move print about a database: the ledger audit, the rows of
// every table and the money in every ledger account, so two sides can be compared to the row
// and the fen.

export interface Inventory {
  schema: number;
  /** Rows of each of the service's tables, by name. */
  rows: Record<string, number>;
  /** The sum of the ledger's entries of each account, and of the users' balances (fen). */
  money: Record<string, number>;
  pictures: number;
  audit: LedgerProblems;
}

/** The service's tables of a database: the keyword index's own tables and the engines' are left out. */
export async function serviceTables(db: DB): Promise<string[]> {
  if (db instanceof SqliteDb) {
    const tables = db.raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string; sql: string | null }[];
    const virtual = tables.filter((t) => /^CREATE VIRTUAL/i.test(t.sql ?? '')).map((t) => t.name);
    return tables
      .map((t) => t.name)
      .filter((name) => !virtual.some((v) => name === v || name.startsWith(v + '_')))
      .sort();
  }
  const rows = await db.all<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_version'",
  );
  return rows.map((row) => row.name).sort();
}

/** Names come from the database's own catalogue, never from outside; quoted all the same. */
export const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export async function takeInventory(
  db: DB,
  pictures: PictureStore | null,
  tables?: string[],
): Promise<Inventory> {
  const rows: Record<string, number> = {};
  for (const table of tables ?? (await serviceTables(db))) {
    rows[table] = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`))!.n;
  }
  const money: Record<string, number> = {};
  for (const row of await db.all<{ account: string; fen: number }>(
    'SELECT account, SUM(amount_fen) AS fen FROM ledger GROUP BY account ORDER BY account',
  ))
    money[row.account] = Number(row.fen);
  money['users.money_fen'] = Number(
    (await db.get<{ fen: number | null }>('SELECT SUM(money_fen) AS fen FROM users'))!.fen ?? 0,
  );
  return {
    schema: await schemaVersion(db),
    rows,
    money,
    pictures: pictures ? (await pictures.names()).length : 0,
    audit: await auditLedger(db),
  };
}

export function auditProblemCount(audit: LedgerProblems): number {
  return (
    audit.unbalancedGroups.length +
    audit.balanceMismatches.length +
    audit.heldMismatches.length +
    (audit.payoutMismatch ? 1 : 0)
  );
}

/** The lines an operator reads. */
export function describeInventory(inventory: Inventory, label = ''): string[] {
  const prefix = label ? `${label} ` : '';
  const problems = auditProblemCount(inventory.audit);
  const audit =
    problems === 0
      ? 'ledger audit: no problems (every movement balances; balances, held money and payouts agree with the ledger)'
      : `ledger audit: ${problems} problem(s): ${JSON.stringify(inventory.audit)}`;
  const rows = Object.entries(inventory.rows)
    .map(([table, n]) => `${table} ${n}`)
    .join(', ');
  const money = Object.entries(inventory.money)
    .map(([account, fen]) => `${account} ${fen}`)
    .join(', ');
  return [
    `${prefix}${audit}`,
    `${prefix}schema ${inventory.schema}; rows: ${rows}`,
    `${prefix}money (fen): ${money}`,
    `${prefix}pictures: ${inventory.pictures}`,
  ];
}
