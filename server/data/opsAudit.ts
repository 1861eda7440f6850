import type { Param } from '../db/engine.js';
import type { DB } from '../db/open.js';

// The statements of the operators' audit log: one line written, lines read back newest
// first. `before` and `after` are stored as JSON text (null for none).

export interface AuditRow {
  id: number;
  at: string;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  before: string | null;
  after: string | null;
}

export async function insertAuditRow(db: DB, row: Omit<AuditRow, 'id'>): Promise<void> {
  await db.run(
    'INSERT INTO ops_audit (at, operator_id, operator_name, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [row.at, row.operator_id, row.operator_name, row.action, row.target, row.before, row.after],
  );
}

export interface AuditFilter {
  operator: string;
  action: string;
  target: string;
  /** YYYY-MM-DD, both ends kept; '' for no end */
  from: string;
  to: string;
}

/** Up to `limit` lines before `beforeId` (null: the newest), narrowed by any of the filter's fields. */
export function auditRows(
  db: DB,
  filter: AuditFilter,
  beforeId: number | null,
  limit: number,
): Promise<AuditRow[]> {
  const where: string[] = [];
  const params: Param[] = [];
  if (filter.operator) {
    where.push('operator_name = ?');
    params.push(filter.operator);
  }
  if (filter.action) {
    where.push('action = ?');
    params.push(filter.action);
  }
  if (filter.target) {
    where.push('target = ?');
    params.push(filter.target);
  }
  if (filter.from) {
    where.push('at >= ?');
    params.push(filter.from);
  }
  if (filter.to) {
    where.push('at < ?');
    params.push(filter.to + ' 99');
  }
  if (beforeId !== null) {
    where.push('id < ?');
    params.push(beforeId);
  }
  return db.all<AuditRow>(
    `SELECT * FROM ops_audit ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY id DESC LIMIT ${Number(limit)}`,
    params,
  );
}
