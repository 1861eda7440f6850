import type { AuditLine } from '../../contract/opsRoutes.js';
import type { Param } from '../db/engine.js';
import type { DB } from '../db/open.js';
import { timeText } from '../domain/time.js';

// Every operator action leaves one line here, written in the same transaction as
// the change it records. The table refuses updates and deletes (see its triggers).

export interface AuditActor {
  id: number | null;
  name: string;
}

export type { AuditLine };

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function writeAudit(
  db: DB,
  actor: AuditActor,
  action: string,
  target: string,
  before?: unknown,
  after?: unknown,
): Promise<void> {
  await db.run(
    'INSERT INTO ops_audit (at, operator_id, operator_name, action, target, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [timeText(), actor.id, actor.name, action, target, json(before), json(after)],
  );
}

export interface AuditFilter {
  operator: string;
  action: string;
  target: string;
  from: string;
  to: string;
}

export const AUDIT_PAGE = 200;

/** The newest lines first, narrowed by any of the filter's fields (dates are YYYY-MM-DD, both ends kept). */
export async function auditLines(db: DB, filter: AuditFilter, beforeId: number | null): Promise<AuditLine[]> {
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
  const rows = await db.all<
    Omit<AuditLine, 'before' | 'after'> & { before: string | null; after: string | null }
  >(
    `SELECT * FROM ops_audit ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
     ORDER BY id DESC LIMIT ${AUDIT_PAGE}`,
    params,
  );
  return rows.map((row) => ({
    ...row,
    before: row.before === null ? null : JSON.parse(row.before),
    after: row.after === null ? null : JSON.parse(row.after),
  }));
}
