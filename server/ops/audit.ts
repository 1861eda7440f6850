import type { AuditLine } from '../../contract/opsRoutes.js';
import { auditRows, insertAuditRow, type AuditFilter } from '../data/opsAudit.js';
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
  await insertAuditRow(db, {
    at: timeText(),
    operator_id: actor.id,
    operator_name: actor.name,
    action,
    target,
    before: json(before),
    after: json(after),
  });
}

export type { AuditFilter };

export const AUDIT_PAGE = 200;

/** The newest lines first, narrowed by any of the filter's fields (dates are YYYY-MM-DD, both ends kept). */
export async function auditLines(db: DB, filter: AuditFilter, beforeId: number | null): Promise<AuditLine[]> {
  const rows = await auditRows(db, filter, beforeId, AUDIT_PAGE);
  return rows.map((row) => ({
    ...row,
    before: row.before === null ? null : JSON.parse(row.before),
    after: row.after === null ? null : JSON.parse(row.after),
  }));
}
