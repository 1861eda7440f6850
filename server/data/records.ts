import type { GatherRow, LostRow, UserRow } from '../db/rows.js';
import type { WireNotice, WireUser } from '../../contract/wire.js';
import { fenToYuan } from '../domain/money.js';

// Database rows as the client receives them.

/** A notice as the client receives it: the contract's record (contract/wire.ts). */
export type ItemRecord = WireNotice;

export type UserRecord = WireUser;

/** Shown in place of a stored password, and read back from a profile save as "unchanged". */
export const PASSWORD_MARKER = '******';

/** Column lists for SELECTs that feed these functions ("desc" needs its quotes). */
export const GATHER_COLUMNS =
  'id, owner, type, name, no, username, school, "desc", cost_fen, time, position, pics, active, geter, date_added, updated_at';
export const LOST_COLUMNS = GATHER_COLUMNS + ', paid_fen';

/**
 * A found notice for `viewerId` (null when signed out). The certificate number
 * and holder's name go only to the owner and the other party.
 */
export function gatherRecord(row: GatherRow, viewerId: number | null): ItemRecord {
  const record: ItemRecord = {
    id: row.id,
    type: row.type,
    name: row.name,
    school: row.school,
    desc: row.desc,
    cost: fenToYuan(row.cost_fen),
    time: row.time,
    position: row.position,
    pics: row.pics,
    date_added: row.date_added,
    owner: row.owner,
    geter: row.geter ?? 0,
    active: row.active,
  };
  if (viewerId !== null && (viewerId === row.owner || viewerId === row.geter)) {
    record.no = row.no;
    record.username = row.username;
  }
  return record;
}

export function lostRecord(row: LostRow, viewerId: number | null): ItemRecord {
  return { ...gatherRecord(row, viewerId), paid: fenToYuan(row.paid_fen) };
}

export function userRecord(row: UserRow): UserRecord {
  return {
    id: row.id,
    phone: row.phone ?? '',
    name: row.name,
    password: row.password_hash ? PASSWORD_MARKER : '',
    head: row.head,
    desc: row.desc,
    mail: row.mail,
    money: fenToYuan(row.money_fen),
  };
}
