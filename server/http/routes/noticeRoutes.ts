import type { FastifyReply } from 'fastify';
import { requireUser } from '../../domain/auth.js';
import type { ServerContext } from '../../context.js';
import { LIST_SQL } from '../../data/listPlans.js';
import type { EngineName } from '../../db/engine.js';
import type { DB } from '../../db/open.js';
import type { GatherRow, UserRow } from '../../db/rows.js';
import { once } from '../../domain/requestKeys.js';
import { timeText } from '../../domain/time.js';
import { readNotice, type FormWords } from '../../domain/noticeForm.js';
import {
  insertNotice,
  listNotices,
  noticeById,
  onDatabase,
  readFilter,
  readOwner,
  refuse,
  republishNotice,
  requireNoticeOwner,
  requireNoticeQuota,
  type ListFilter,
  type ListKind,
  type NoticeTable,
  type NoticeFields,
} from '../../domain/notices.js';
import type { Body } from '../input.js';
import { hasValue } from '../../../contract/rules.js';
import type { GatherState, LostState } from '../../../contract/noticeStates.js';

type NoticeState = LostState | GatherState;

// The moves lost and found notices share, driven by the kind of notice: the lists, the
// certificate match seen from the owner's side, publishing and republishing, and the frame
// of every move on one notice (a signed-in caller, the notice read in the move's
// transaction). What only one kind does stays in its route module (lost.ts, gather.ts).

/** The ways of paying a reward or a claim: from the balance, or through a provider. */
export const PAY_TYPES = new Set(['yue', 'ali', 'weixin']);

/** One kind of notice, as the shared moves see it. */
export interface NoticeKind<Row extends GatherRow> extends ListKind<Row> {
  /** The request-key scope of publishing (one answer per repeated request). */
  publishKey: string;
  /** The notice form's own wording. */
  form: FormWords;
  /** The refusal of someone editing another user's notice, and of any other owner's move. */
  notOwner: string;
  onlyOwner: string;
  /** The state a new notice is published in. */
  firstState: NoticeState;
  /** A list's `type` filter: none, or a category. */
  readListType(value: unknown): number | null;
  /** The paid reward the form's amount is read against (0 for none). */
  paidFen(row: Row): number;
  /** Refuses an edit of a notice in a state that cannot be edited. */
  requireEditable(row: Row): void;
  /** The state an edited notice is republished in (refusing an edit its state forbids). */
  editedState(row: Row, notice: NoticeFields): NoticeState;
  /** Refuses a move that found the notice no longer in the state it was read in. */
  stale(row: Row): never;
  /** What follows a (re)publication in `state`: the events it sends. */
  published(db: DB, id: number, state: NoticeState): Promise<void>;
  /** The other kind's notice matched with this one (certificates), if any. */
  matchOf(db: DB, row: Row): Promise<{ id: number; owner: number } | null | undefined>;
}

type Context = Pick<ServerContext, 'db' | 'pictures' | 'config' | 'reads'>;

/** A kind's list SQL (on SQLite unless told): the fragments are fixed, only the parameters vary. */
export function listQueries(table: NoticeTable) {
  return {
    publicQuery: (filter: ListFilter, engine: EngineName = 'sqlite') =>
      LIST_SQL[table].publicQuery(filter, engine),
    ownQuery: (ownerId: number, type: number | null, filter: ListFilter, engine: EngineName = 'sqlite') =>
      LIST_SQL[table].ownQuery(ownerId, type, filter, engine),
  };
}

/** The shared moves of one kind of notice, for its route module's handlers to call. */
export function noticeMoves<Row extends GatherRow>(context: Context, kind: NoticeKind<Row>) {
  const { db, pictures, config, reads } = context;
  // plain lists walk an index on the server's connection; searches run on the readers
  const run = { plain: onDatabase(db), reads };
  const byId = (id: unknown) => noticeById<Row>(db, kind.table, id);
  const requireOwner = (row: Row, user: UserRow, message: string = kind.onlyOwner): void =>
    requireNoticeOwner(row, user, message);
  const readForm = (body: Body, paidFen: number) =>
    readNotice(body, paidFen, pictures, kind.form, config.descMaxLength);

  return {
    byId,
    requireOwner,

    /** Everyone's listed notices, or the caller's own; a keyword search is kept in the history. */
    list(body: Body, reply: FastifyReply) {
      const filter = readFilter(body);
      const owner = readOwner(body.owner);
      const type = kind.readListType(body.type);
      return listNotices<Row>(db, run, body, { filter, owner, type }, kind, reply);
    },

    /** The owner's view of the notice matched with theirs. */
    async search(body: Body) {
      const user = await requireUser(db, body);
      const row = await byId(body.id);
      requireOwner(row, user);
      const match = await kind.matchOf(db, row);
      return { search: match?.id ?? null, search_user: match?.owner ?? null };
    },

    /** A new notice, or the owner's edit of one (with `id`); answered once per request key. */
    async publish(body: Body) {
      const user = await requireUser(db, body);
      return once(db, user.id, kind.publishKey, body, async () => {
        const now = timeText();
        if (!hasValue(body.id)) {
          const notice = await readForm(body, 0);
          await requireNoticeQuota(db, user.id, config.noticesPerHour);
          const id = await insertNotice(db, kind.table, user.id, notice, kind.firstState, now);
          await kind.published(db, id, kind.firstState);
          return { data: id };
        }
        const row = await byId(body.id);
        requireOwner(row, user, kind.notOwner);
        kind.requireEditable(row);
        const notice = await readForm(body, kind.paidFen(row));
        const state = kind.editedState(row, notice);
        if (!(await republishNotice(db, kind.table, row.id, notice, state, now))) kind.stale(row);
        await kind.published(db, row.id, state);
        return { data: row.id };
      });
    },

    /**
     * A move on one notice by a signed-in caller: `before` checks the request once the caller
     * is known, then `step` runs on the notice read in the move's own transaction.
     */
    async move(
      body: Body,
      step: (row: Row, user: UserRow) => Promise<void>,
      before?: (user: UserRow) => void,
    ): Promise<Record<string, never>> {
      const user = await requireUser(db, body);
      before?.(user);
      await db.tx(async () => step(await byId(body.id), user));
      return {};
    },
  };
}

/** Refuses a payment way the service does not take. */
export function requirePayType(value: unknown, message: string): asserts value is string {
  if (typeof value !== 'string' || !PAY_TYPES.has(value)) refuse(400, message);
}
