import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { distinctCodes } from '../../protocol/ids.ts';
import { dbWaitsSetting, migrateSetting } from '../../settings.ts';
import { consoleSchema } from '../console-schema.ts';
import { decide, type FoundSchema, type MigrateMode, oldestServerFor } from '../schema-version.ts';

export type Db = Database.Database;

// Each entry moves the schema one version up; user_version records how far a file has come.
export const MIGRATIONS: (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    handle TEXT NOT NULL UNIQUE COLLATE NOCASE,
    kind TEXT NOT NULL CHECK (kind IN ('device', 'account')),
    uuid TEXT NOT NULL DEFAULT '',
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    suburb TEXT NOT NULL DEFAULT '',
    password_hash TEXT,
    credit_balance INTEGER NOT NULL DEFAULT 0 CHECK (credit_balance >= 0),
    saving_cents INTEGER NOT NULL DEFAULT 0 CHECK (saving_cents >= 0),
    sponsor_id INTEGER REFERENCES users (id),
    push_token TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    title_formatted TEXT NOT NULL,
    image_url TEXT NOT NULL,
    colour TEXT NOT NULL,
    sort INTEGER NOT NULL
  );
  CREATE TABLE merchants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address1 TEXT NOT NULL,
    suburb TEXT NOT NULL,
    city TEXT NOT NULL,
    state_code TEXT NOT NULL,
    postcode TEXT NOT NULL,
    phone TEXT NOT NULL,
    email TEXT NOT NULL,
    website TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  CREATE TABLE deals (
    id INTEGER PRIMARY KEY,
    merchant_id INTEGER NOT NULL REFERENCES merchants (id),
    category_id INTEGER NOT NULL REFERENCES categories (id),
    name TEXT NOT NULL,
    detail TEXT NOT NULL,
    detail_short TEXT NOT NULL,
    condition TEXT NOT NULL,
    saving_cents INTEGER NOT NULL CHECK (saving_cents >= 0),
    image_url TEXT NOT NULL,
    deal_email TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    search_text TEXT NOT NULL
  );
  CREATE INDEX deals_category ON deals (category_id);
  CREATE INDEX deals_unplaced ON deals (id) WHERE latitude = 0;
  CREATE INDEX deals_image ON deals (image_url);
  CREATE VIRTUAL TABLE deal_rtree USING rtree (id, min_lat, max_lat, min_lng, max_lng);
  CREATE TABLE redemptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    deal_id INTEGER NOT NULL REFERENCES deals (id),
    saving_cents INTEGER NOT NULL,
    credit_cost INTEGER NOT NULL,
    redeemed_at INTEGER NOT NULL
  );
  CREATE INDEX redemptions_user ON redemptions (user_id, deal_id, redeemed_at);
  CREATE TABLE favourites (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    merchant_id INTEGER NOT NULL REFERENCES merchants (id),
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, merchant_id)
  );
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users (id),
    name TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX locations_user ON locations (user_id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT NOT NULL,
    comment TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users (id),
    kind TEXT NOT NULL,
    recipient TEXT NOT NULL,
    token_hash TEXT,
    expires_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE suburbs (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    state_code TEXT NOT NULL,
    postcode TEXT NOT NULL,
    city TEXT NOT NULL,
    street TEXT NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL
  );
  `,
  // Device users carried over into accounts, redemption codes, e-mail addresses awaiting their link.
  (db) => {
    db.exec(`
    ALTER TABLE users ADD COLUMN merged_into INTEGER REFERENCES users (id);
    CREATE INDEX users_device_uuid ON users (uuid, created_at) WHERE kind = 'device';
    ALTER TABLE redemptions ADD COLUMN code TEXT;
    CREATE TABLE email_changes (
      user_id INTEGER PRIMARY KEY REFERENCES users (id),
      email TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    `);
    // Redemptions made before codes existed get one each, so their proof shows one too.
    const ids = db.prepare('SELECT id FROM redemptions WHERE code IS NULL').pluck().all() as number[];
    const set = db.prepare('UPDATE redemptions SET code = ? WHERE id = ?');
    const codes = distinctCodes(ids.length);
    for (const [i, id] of ids.entries()) set.run(codes[i], id);
    db.exec('CREATE UNIQUE INDEX redemptions_code ON redemptions (code)');
  },
  // A password-reset link works once; links are looked up by their token's hash.
  `
  ALTER TABLE outbox ADD COLUMN used_at INTEGER;
  CREATE INDEX outbox_token ON outbox (token_hash) WHERE token_hash IS NOT NULL;
  `,
  // The merchant console: accounts and sessions, deals entered by merchants with their validity and
  // pictures, codes checked at the counter.
  consoleSchema({ int: 'INTEGER', text: 'TEXT', smallint: 'INTEGER', serial: 'INTEGER', blob: 'BLOB' }),
  // A retried redemption is known by its request's key; a server of the version before runs on it.
  `
  ALTER TABLE redemptions ADD COLUMN request_key TEXT;
  `,
  // Pushes waiting for their phone (push/rules.ts); push_lock's one row serialises the daily counts.
  `
  CREATE TABLE push_queue (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('deal', 'operator')),
    deal_id INTEGER,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    zone TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    try_at INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'dropped', 'failed')),
    outcome TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT,
    claimed_until INTEGER,
    created_at INTEGER NOT NULL,
    done_at INTEGER
  );
  CREATE INDEX push_queue_ready ON push_queue (try_at) WHERE state = 'queued';
  CREATE INDEX push_queue_token ON push_queue (token, due_at);
  CREATE INDEX push_queue_deal ON push_queue (deal_id, token) WHERE deal_id IS NOT NULL;
  CREATE INDEX users_push_token ON users (push_token) WHERE push_token IS NOT NULL;
  CREATE TABLE push_lock (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
  INSERT INTO push_lock (id, n) VALUES (1, 0);
  `,
  // Mail kept until delivered (the body goes once it is sent, given up or its link expired), its
  // tries; catalogue changes the processes watch.
  `
  ALTER TABLE outbox ADD COLUMN subject TEXT;
  ALTER TABLE outbox ADD COLUMN body TEXT;
  ALTER TABLE outbox ADD COLUMN link TEXT;
  ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE outbox ADD COLUMN next_attempt_at INTEGER;
  ALTER TABLE outbox ADD COLUMN claimed_until INTEGER;
  ALTER TABLE outbox ADD COLUMN sent_at INTEGER;
  ALTER TABLE outbox ADD COLUMN failed_at INTEGER;
  ALTER TABLE outbox ADD COLUMN last_error TEXT;
  CREATE INDEX outbox_pending ON outbox (next_attempt_at) WHERE body IS NOT NULL;
  CREATE TABLE catalogue_changes (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    deals TEXT,
    merchants TEXT,
    changed_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER) * 1000)
  );
  `,
  // Rate-limit counts every process shares; a carried-over device user released once its phone
  // holds the account (accounts that took one over before are released at their next use).
  `
  CREATE TABLE rate_limits (key TEXT PRIMARY KEY, hits INTEGER NOT NULL, reset_at INTEGER NOT NULL) WITHOUT ROWID;
  CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
  ALTER TABLE users ADD COLUMN released_at INTEGER;
  ALTER TABLE users ADD COLUMN device_pending INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET device_pending = 1 WHERE id IN (SELECT merged_into FROM users WHERE merged_into IS NOT NULL);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Versions whose migration a server from before it cannot run on (redemption codes became required). */
export const BREAKING: readonly number[] = [2];

/**
 * Opens (creating when needed) the database file and brings its schema up to date.
 * WAL with synchronous=FULL: credits and savings behave like money, so a transaction the
 * server answered "ok" for must survive a power cut, not only a process crash.
 */
export function openDb(file: string, opts: { readonly?: boolean; migrate?: MigrateMode } = {}): Db {
  if (file !== ':memory:' && !opts.readonly) ownerOnly(file);
  const db = new Database(file, { readonly: opts.readonly ?? false });
  // How long a statement waits for the write lock another connection holds. better-sqlite3 waits
  // on the event loop, so this bounds how long one busy file can hold every request up.
  db.pragma(`busy_timeout = ${dbWaitsSetting().lockMs}`);
  if (opts.readonly) return db;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  try {
    migrate(db, opts.migrate ?? migrateSetting());
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/**
 * The file holds password hashes and every user's credential, so only its owner may read it.
 * Created 0600 before SQLite opens it (SQLite gives the WAL and shared-memory files the same mode);
 * a file left readable by an older version is narrowed.
 */
function ownerOnly(file: string): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (fs.statSync(f).mode & 0o077) fs.chmodSync(f, 0o600);
    } catch {
      // No such file yet.
    }
  }
}

/** The schema as the file records it: user_version counts the migrations, quendo_meta what a server needs. */
export function foundSchema(db: Db): FoundSchema {
  const version = db.pragma('user_version', { simple: true }) as number;
  const meta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'quendo_meta'").get()
    ? (db.prepare("SELECT value FROM quendo_meta WHERE key = 'oldest_server'").pluck().get() as
        | string
        | undefined)
    : undefined;
  return { version, needs: meta === undefined ? undefined : Number(meta) };
}

function migrate(db: Db, mode: MigrateMode): void {
  const plan = decide(foundSchema(db), SCHEMA_VERSION, mode);
  if (plan.notice) console.warn(plan.notice);
  if (!plan.migrate) return;
  // Under the write lock, so a second process opening the file waits and then finds it done.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    for (let v = current; v < SCHEMA_VERSION; v++) {
      const step = MIGRATIONS[v];
      if (typeof step === 'string') db.exec(step);
      else step(db);
    }
    db.exec('CREATE TABLE IF NOT EXISTS quendo_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.prepare(
      "INSERT INTO quendo_meta (key, value) VALUES ('oldest_server', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(String(oldestServerFor(SCHEMA_VERSION, BREAKING)));
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
