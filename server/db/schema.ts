import { SqliteDb, type Db, type PgDb } from './engine.js';

/** The advisory lock key of migrations on PostgreSQL (any fixed number of ours). */
const MIGRATION_LOCK = 7321;
import { POSTGRES_MIGRATIONS } from './schemaPostgres.js';
import { SEARCH_INDEX_SQL, TEXT_INDEX_SQL } from './searchWords.js';

// Numbered migrations; PRAGMA user_version holds the number of the last one run.
// Add new ones at the end; never edit one that has shipped.
//
// Time columns: what people see (date_added, created_at of records, at, paid_at,
// settled_at) is local text "YYYY-MM-DD hh:mm:ss"; what is compared with a clock
// for expiry or rate limits (sessions, sms_codes, login_failures, wx_exchanges)
// is INTEGER milliseconds since 1970. "desc" is an SQL keyword: always quote it.

const MIGRATIONS: readonly string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    head TEXT NOT NULL DEFAULT '',
    "desc" TEXT NOT NULL DEFAULT '',
    mail TEXT NOT NULL DEFAULT '',
    money_fen INTEGER NOT NULL DEFAULT 0 CHECK (money_fen >= 0),
    wx_openid TEXT UNIQUE,
    qq_id TEXT UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);

  CREATE TABLE lost (
    id INTEGER PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
    name TEXT NOT NULL DEFAULT '',
    no TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    school TEXT NOT NULL DEFAULT '',
    "desc" TEXT NOT NULL DEFAULT '',
    cost_fen INTEGER NOT NULL DEFAULT 0 CHECK (cost_fen >= 0),
    paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),
    time TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    pics TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL CHECK (active BETWEEN 1 AND 6),
    geter INTEGER REFERENCES users(id),
    date_added TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX lost_type_active ON lost(type, active);
  CREATE INDEX lost_type_date ON lost(type, date_added, id);
  CREATE INDEX lost_owner ON lost(owner, date_added);
  CREATE INDEX lost_geter ON lost(geter);
  CREATE INDEX lost_match ON lost(type, no, username);

  CREATE TABLE gather (
    id INTEGER PRIMARY KEY,
    owner INTEGER NOT NULL REFERENCES users(id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
    name TEXT NOT NULL DEFAULT '',
    no TEXT NOT NULL DEFAULT '',
    username TEXT NOT NULL DEFAULT '',
    school TEXT NOT NULL DEFAULT '',
    "desc" TEXT NOT NULL DEFAULT '',
    cost_fen INTEGER NOT NULL DEFAULT 0 CHECK (cost_fen >= 0),
    time TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    pics TEXT NOT NULL DEFAULT '',
    active INTEGER NOT NULL CHECK (active BETWEEN 1 AND 5),
    geter INTEGER REFERENCES users(id),
    date_added TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX gather_type_active ON gather(type, active);
  CREATE INDEX gather_type_date ON gather(type, date_added, id);
  CREATE INDEX gather_owner ON gather(owner, date_added);
  CREATE INDEX gather_geter ON gather(geter);
  CREATE INDEX gather_match ON gather(type, no, username);

  -- Double entry: every movement is one entry_group whose amounts sum to zero.
  -- A user's 'balance' entries sum to users.money_fen.
  CREATE TABLE ledger (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    account TEXT NOT NULL CHECK (account IN ('balance', 'held', 'fee', 'payout', 'outside')),
    user_id INTEGER REFERENCES users(id),
    notice_kind TEXT CHECK (notice_kind IN ('lost', 'gather')),
    notice_id INTEGER,
    amount_fen INTEGER NOT NULL,
    entry_group TEXT NOT NULL,
    memo TEXT NOT NULL DEFAULT '',
    CHECK (account <> 'balance' OR user_id IS NOT NULL)
  );
  CREATE INDEX ledger_group ON ledger(entry_group);
  CREATE INDEX ledger_user ON ledger(user_id, account);
  CREATE INDEX ledger_notice ON ledger(notice_kind, notice_id);

  -- Money held for a notice until its match is finished or released.
  CREATE TABLE holds (
    notice_kind TEXT NOT NULL CHECK (notice_kind IN ('lost', 'gather')),
    notice_id INTEGER NOT NULL,
    payer_id INTEGER NOT NULL REFERENCES users(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
    PRIMARY KEY (notice_kind, notice_id, payer_id)
  );

  CREATE TABLE payment_orders (
    id INTEGER PRIMARY KEY,
    order_text TEXT NOT NULL,
    provider TEXT NOT NULL CHECK (provider IN ('alipay', 'weixin')),
    kind TEXT NOT NULL CHECK (kind IN ('lost', 'gather')),
    notice_id INTEGER NOT NULL,
    payer_id INTEGER NOT NULL REFERENCES users(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    status TEXT NOT NULL DEFAULT 'created' CHECK (status IN ('created', 'paid', 'failed')),
    provider_ref TEXT UNIQUE,
    created_at TEXT NOT NULL,
    paid_at TEXT
  );
  CREATE INDEX payment_orders_notice ON payment_orders(kind, notice_id, payer_id);
  CREATE INDEX payment_orders_order_text ON payment_orders(order_text);

  CREATE TABLE payouts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
    alipay TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 0 CHECK (active IN (0, 1, 2)), -- 0 waiting, 1 done, 2 failed
    date_added TEXT NOT NULL,
    settled_at TEXT
  );
  CREATE INDEX payouts_user ON payouts(user_id, date_added);

  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    date_added TEXT NOT NULL
  );
  CREATE INDEX messages_user ON messages(user_id, date_added);

  CREATE TABLE search_history (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    key TEXT NOT NULL DEFAULT '',
    type INTEGER NOT NULL,
    time TEXT NOT NULL DEFAULT '',
    position TEXT NOT NULL DEFAULT '',
    date_added TEXT NOT NULL
  );
  CREATE INDEX search_history_user ON search_history(user_id, date_added);

  CREATE TABLE texts (
    key TEXT PRIMARY KEY,
    html TEXT NOT NULL
  );

  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, purpose, sent_at);

  CREATE TABLE login_failures (
    phone TEXT,
    ip TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, at);
  CREATE INDEX login_failures_ip ON login_failures(ip, at);

  CREATE TABLE wx_exchanges (
    code_hash TEXT PRIMARY KEY,
    openid TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE push_registrations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    registration_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, device_id)
  );
  `,

  // 2: per-(type, active) notice counts for the home screen, kept by triggers
  `
  CREATE TABLE notice_counts (
    kind TEXT NOT NULL CHECK (kind IN ('lost', 'gather')),
    type INTEGER NOT NULL,
    active INTEGER NOT NULL,
    n INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (kind, type, active)
  ) WITHOUT ROWID;

  INSERT INTO notice_counts (kind, type, active, n)
    SELECT 'lost', type, active, COUNT(*) FROM lost GROUP BY type, active;
  INSERT INTO notice_counts (kind, type, active, n)
    SELECT 'gather', type, active, COUNT(*) FROM gather GROUP BY type, active;

  CREATE TRIGGER lost_counts_insert AFTER INSERT ON lost BEGIN
    INSERT INTO notice_counts (kind, type, active, n) VALUES ('lost', NEW.type, NEW.active, 1)
      ON CONFLICT (kind, type, active) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER lost_counts_delete AFTER DELETE ON lost BEGIN
    UPDATE notice_counts SET n = n - 1 WHERE kind = 'lost' AND type = OLD.type AND active = OLD.active;
  END;
  CREATE TRIGGER lost_counts_update AFTER UPDATE OF type, active ON lost
    WHEN OLD.type IS NOT NEW.type OR OLD.active IS NOT NEW.active BEGIN
    UPDATE notice_counts SET n = n - 1 WHERE kind = 'lost' AND type = OLD.type AND active = OLD.active;
    INSERT INTO notice_counts (kind, type, active, n) VALUES ('lost', NEW.type, NEW.active, 1)
      ON CONFLICT (kind, type, active) DO UPDATE SET n = n + 1;
  END;

  CREATE TRIGGER gather_counts_insert AFTER INSERT ON gather BEGIN
    INSERT INTO notice_counts (kind, type, active, n) VALUES ('gather', NEW.type, NEW.active, 1)
      ON CONFLICT (kind, type, active) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER gather_counts_delete AFTER DELETE ON gather BEGIN
    UPDATE notice_counts SET n = n - 1 WHERE kind = 'gather' AND type = OLD.type AND active = OLD.active;
  END;
  CREATE TRIGGER gather_counts_update AFTER UPDATE OF type, active ON gather
    WHEN OLD.type IS NOT NEW.type OR OLD.active IS NOT NEW.active BEGIN
    UPDATE notice_counts SET n = n - 1 WHERE kind = 'gather' AND type = OLD.type AND active = OLD.active;
    INSERT INTO notice_counts (kind, type, active, n) VALUES ('gather', NEW.type, NEW.active, 1)
      ON CONFLICT (kind, type, active) DO UPDATE SET n = n + 1;
  END;
  `,

  // The public lists walk (type, date_added, id) newest first; a search word that few
  // notices hold walks all of them. With the state and the searched columns in the
  // index the walk is decided in the index, and a notice is read only when answered.
  `
  DROP INDEX lost_type_date;
  CREATE INDEX lost_type_date ON lost(type, date_added, id, active, name, "desc", position, time);
  DROP INDEX gather_type_date;
  CREATE INDEX gather_type_date ON gather(type, date_added, id, active, name, "desc", position, time);
  `,

  // SMS code requests by address, for the per-address limit (re-runnable: IF NOT EXISTS)
  `
  CREATE TABLE IF NOT EXISTS sms_requests (ip TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX IF NOT EXISTS sms_requests_ip ON sms_requests(ip, at);
  `,

  // the keyword index of the notice lists (server/db/searchWords.ts)
  SEARCH_INDEX_SQL,

  // the kept answers of saves and withdrawals sent with a request key, so that the same
  // request sent again is answered, not done again (server/domain/requestKeys.ts; re-runnable)
  `
  CREATE TABLE IF NOT EXISTS request_keys (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    route TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    answer TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, route, key)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS request_keys_created ON request_keys(created_at);
  `,

  // The operator console: operators and their sessions, sign-in failures, an
  // append-only audit log, payout claims (a payout is paid once), take-downs,
  // and the block on a user's sign-in.
  `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    roles TEXT NOT NULL,
    totp_secret TEXT NOT NULL,
    totp_enrolled INTEGER NOT NULL DEFAULT 0,
    totp_last_step INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE ops_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
    csrf_token TEXT NOT NULL,
    stage TEXT NOT NULL CHECK (stage IN ('enrol', 'full')),
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );

  CREATE TABLE ops_login_failures (
    name TEXT,
    ip TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX ops_login_failures_name ON ops_login_failures(name, at);
  CREATE INDEX ops_login_failures_ip ON ops_login_failures(ip, at);

  CREATE TABLE ops_audit (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    operator_id INTEGER,
    operator_name TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT NOT NULL DEFAULT '',
    before TEXT,
    after TEXT
  );
  CREATE INDEX ops_audit_at ON ops_audit(at);
  CREATE TRIGGER ops_audit_no_update BEFORE UPDATE ON ops_audit BEGIN
    SELECT RAISE(ABORT, 'the audit log is append-only');
  END;
  CREATE TRIGGER ops_audit_no_delete BEFORE DELETE ON ops_audit BEGIN
    SELECT RAISE(ABORT, 'the audit log is append-only');
  END;

  -- One row per payout an operator has taken in hand; the primary key is the claim.
  CREATE TABLE payout_claims (
    payout_id INTEGER PRIMARY KEY REFERENCES payouts(id),
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    state TEXT NOT NULL CHECK (state IN ('paying', 'unknown', 'paid', 'failed', 'refused')),
    provider_ref TEXT,
    reason TEXT NOT NULL DEFAULT '',
    claimed_at TEXT NOT NULL,
    settled_at TEXT
  );

  ALTER TABLE lost ADD COLUMN taken_down INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE gather ADD COLUMN taken_down INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE takedowns (
    notice_kind TEXT NOT NULL CHECK (notice_kind IN ('lost', 'gather')),
    notice_id INTEGER NOT NULL,
    reason TEXT NOT NULL,
    previous_active INTEGER NOT NULL,
    refunded_fen INTEGER NOT NULL DEFAULT 0,
    operator_id INTEGER NOT NULL REFERENCES operators(id),
    at TEXT NOT NULL,
    PRIMARY KEY (notice_kind, notice_id)
  );

  ALTER TABLE users ADD COLUMN blocked INTEGER NOT NULL DEFAULT 0;
  `,

  // Messages about a notice, read marks, the per-user push switch, the push outbox
  // (one row per message and registered device, sent after the change commits) and
  // the certificate matches already announced to both owners.
  `
  ALTER TABLE messages ADD COLUMN lost_id INTEGER;
  ALTER TABLE messages ADD COLUMN gather_id INTEGER;
  ALTER TABLE messages ADD COLUMN read_at TEXT;
  CREATE INDEX messages_unread ON messages(user_id) WHERE read_at IS NULL;

  ALTER TABLE users ADD COLUMN push_enabled INTEGER NOT NULL DEFAULT 1;

  CREATE TABLE push_outbox (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id),
    registration_id TEXT NOT NULL,
    title TEXT NOT NULL,
    text TEXT NOT NULL,
    extras TEXT NOT NULL DEFAULT '{}',
    attempts INTEGER NOT NULL DEFAULT 0,
    next_at INTEGER NOT NULL,
    sent_at INTEGER,
    gave_up_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX push_outbox_due ON push_outbox(next_at) WHERE sent_at IS NULL AND gave_up_at IS NULL;

  CREATE TABLE announced_matches (
    lost_id INTEGER NOT NULL,
    gather_id INTEGER NOT NULL,
    PRIMARY KEY (lost_id, gather_id)
  ) WITHOUT ROWID;
  `,

  // A device registered for pushes under a session stops getting them when that
  // session ends (sign-out, expiry, a password change, a block).
  `
  ALTER TABLE push_registrations ADD COLUMN session_hash TEXT;
  CREATE INDEX push_registrations_session ON push_registrations(session_hash);
  CREATE TRIGGER sessions_end_pushes AFTER DELETE ON sessions BEGIN
    DELETE FROM push_registrations WHERE session_hash = OLD.token_hash;
  END;
  `,

  // A password check is written down as a failure before it runs (\`attempt\` names the
  // check still under way), so every server process counts the checks in flight.
  `
  ALTER TABLE login_failures ADD COLUMN attempt TEXT;
  CREATE INDEX login_failures_attempt ON login_failures(attempt) WHERE attempt IS NOT NULL;
  `,

  // (PostgreSQL only: the one- and two-character keyword index; SQLite's index has them already)
  `SELECT 1;`,

  // A second keyword index, of the plain titles and descriptions, for keys of three characters
  // or more: their trigrams are far more selective than the spread-out index's pairs.
  TEXT_INDEX_SQL,

  // A take-down records what went back to the payers and what was kept as the fee (rows made
  // before held the whole amount in refunded_fen; the fee of a stop is a tenth, rounded down),
  // and ends a claim in progress: the claimer is kept here so that a restore can bring it back.
  `
  ALTER TABLE takedowns ADD COLUMN kept_fen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE takedowns ADD COLUMN previous_geter INTEGER;
  UPDATE takedowns SET kept_fen = refunded_fen / 10, refunded_fen = refunded_fen - refunded_fen / 10;
  UPDATE takedowns SET previous_geter = (SELECT geter FROM lost WHERE lost.id = takedowns.notice_id)
    WHERE notice_kind = 'lost' AND previous_active = 3;
  UPDATE takedowns SET previous_geter = (SELECT geter FROM gather WHERE gather.id = takedowns.notice_id)
    WHERE notice_kind = 'gather' AND previous_active = 3;
  UPDATE lost SET geter = NULL WHERE taken_down = 1
    AND id IN (SELECT notice_id FROM takedowns WHERE notice_kind = 'lost' AND previous_active = 3);
  UPDATE gather SET geter = NULL WHERE taken_down = 1
    AND id IN (SELECT notice_id FROM takedowns WHERE notice_kind = 'gather' AND previous_active = 3);
  `,
  // An operator can be switched off by a command (sign-in refused, sessions ended); the
  // pictures table is PostgreSQL's only (there every server process reads the pictures
  // from the database; SQLite's stay in DATA_DIR)
  `ALTER TABLE operators ADD COLUMN disabled_at TEXT;`,
  // A found notice's claim that waits for its provider payment (the claimant came back before
  // the provider's notice): the notice's arrival completes the claim.
  `ALTER TABLE payment_orders ADD COLUMN claim_waiting INTEGER NOT NULL DEFAULT 0;`,
  // (PostgreSQL only: notice counts kept as changes of one row each, and the search history
  // kept one row per search; one writer at a time here has no rows to contend for)
  `SELECT 1;`,
  // Candidate matching of "其他" notices: the picker's coordinates kept with a notice, the word
  // index of their folded words (server/matching), how far the index has filed the notices
  // written without it, and the pairs already announced to both sides.
  `
  ALTER TABLE lost ADD COLUMN x REAL;
  ALTER TABLE lost ADD COLUMN y REAL;
  ALTER TABLE gather ADD COLUMN x REAL;
  ALTER TABLE gather ADD COLUMN y REAL;
  CREATE TABLE match_words (
    kind TEXT NOT NULL,
    word TEXT NOT NULL,
    notice_id INTEGER NOT NULL,
    PRIMARY KEY (kind, word, notice_id)
  ) WITHOUT ROWID;
  CREATE INDEX match_words_notice ON match_words(kind, notice_id);
  CREATE TABLE match_words_upto (kind TEXT PRIMARY KEY, last_id INTEGER NOT NULL);
  CREATE TABLE match_alerts (
    lost_id INTEGER NOT NULL,
    gather_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (lost_id, gather_id)
  ) WITHOUT ROWID;
  `,
  // (PostgreSQL only: the pairs of neighbouring characters of each notice in date order, for
  // short keys; SQLite's spread-out texts' index serves them)
  `SELECT 1;`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The schema version the database has reached (0: none yet). */
export async function schemaVersion(db: Db): Promise<number> {
  if (db instanceof SqliteDb) return db.raw.pragma('user_version', { simple: true }) as number;
  const table = await db.get<{ name: string | null }>("SELECT to_regclass('schema_version')::text AS name");
  if (!table?.name) return 0;
  const row = await db.get<{ version: number }>('SELECT version FROM schema_version');
  return row?.version ?? 0;
}

/**
 * Runs `work` while no other process migrates or seeds (PostgreSQL's advisory lock; on
 * SQLite the one process is alone already).
 */
export async function underStartLock<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (db instanceof SqliteDb) return work();
  return (db as PgDb).withLock(MIGRATION_LOCK, work);
}

/** Runs the migrations the database has not had yet (up to `through`), each in its own transaction. */
export async function migrate(db: Db, through: number = SCHEMA_VERSION): Promise<number> {
  if (POSTGRES_MIGRATIONS.length !== MIGRATIONS.length)
    throw new Error("the two engines' migrations differ in number");
  if (db instanceof SqliteDb) {
    const raw = db.raw;
    const current = raw.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`database schema ${current} is newer than this server (${SCHEMA_VERSION})`);
    }
    for (let version = current + 1; version <= Math.min(through, SCHEMA_VERSION); version++) {
      raw.transaction(() => {
        raw.exec(MIGRATIONS[version - 1]);
        // version is our own counter, never outside input
        raw.pragma(`user_version = ${version}`);
      })();
    }
    return SCHEMA_VERSION;
  }
  const pg = db as PgDb;
  // two server processes starting together: one migrates, the other waits and finds it done
  await pg.withLock(MIGRATION_LOCK, () =>
    db.tx(async () => {
      // a migration may take long and wait for the locks of servers still running
      await db.exec('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
      await db.exec('CREATE TABLE IF NOT EXISTS schema_version (version BIGINT NOT NULL)');
      let row = await db.get<{ version: number }>('SELECT version FROM schema_version');
      if (!row) {
        await db.run('INSERT INTO schema_version (version) VALUES (0)');
        row = { version: 0 };
      }
      if (row.version > SCHEMA_VERSION) {
        throw new Error(`database schema ${row.version} is newer than this server (${SCHEMA_VERSION})`);
      }
      for (let version = row.version + 1; version <= Math.min(through, SCHEMA_VERSION); version++) {
        await db.exec(POSTGRES_MIGRATIONS[version - 1]);
        await db.run('UPDATE schema_version SET version = ?', [version]);
      }
    }),
  );
  return SCHEMA_VERSION;
}
