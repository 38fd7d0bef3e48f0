import type pg from 'pg';
import { distinctCodes } from '../../protocol/ids.ts';
import { REDEEM_WINDOW_MS } from '../../protocol/records.ts';
import { consoleSchema } from '../console-schema.ts';

import { decide, type MigrateMode, oldestServerFor } from '../schema-version.ts';

export type Geo = 'postgis' | 'earthdistance';

// One advisory lock key for the schema and the first seeding: two servers starting on an empty
// database wait for each other, and the second finds everything done.
export const LOCK = [0x51554e44, 1];

type MigrationStep = string | ((c: pg.PoolClient) => Promise<void>);

/** Each entry moves the schema one version up; quendo_meta records how far a database has come. */
export function migrations(geo: Geo): MigrationStep[] {
  const position = geo === 'postgis' ? 'geog geography(Point, 4326)' : 'pos cube';
  return [
    `
    CREATE TABLE users (
      id bigint PRIMARY KEY,
      handle text NOT NULL,
      kind text NOT NULL CHECK (kind IN ('device', 'account')),
      uuid text NOT NULL DEFAULT '',
      first_name text NOT NULL DEFAULT '',
      last_name text NOT NULL DEFAULT '',
      email text NOT NULL DEFAULT '',
      suburb text NOT NULL DEFAULT '',
      password_hash text,
      credit_balance integer NOT NULL DEFAULT 0 CHECK (credit_balance >= 0),
      saving_cents bigint NOT NULL DEFAULT 0 CHECK (saving_cents >= 0),
      sponsor_id bigint REFERENCES users (id),
      push_token text,
      created_at bigint NOT NULL
    );
    -- User names compare without case, as everywhere else in the server.
    CREATE UNIQUE INDEX users_handle ON users (lower(handle));
    CREATE TABLE categories (
      id bigint PRIMARY KEY,
      title text NOT NULL,
      title_formatted text NOT NULL,
      image_url text NOT NULL,
      colour text NOT NULL,
      sort integer NOT NULL
    );
    CREATE TABLE merchants (
      id bigint PRIMARY KEY,
      name text NOT NULL,
      address1 text NOT NULL,
      suburb text NOT NULL,
      city text NOT NULL,
      state_code text NOT NULL,
      postcode text NOT NULL,
      phone text NOT NULL,
      email text NOT NULL,
      website text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL
    );
    CREATE TABLE deals (
      id bigint PRIMARY KEY,
      merchant_id bigint NOT NULL REFERENCES merchants (id),
      category_id bigint NOT NULL REFERENCES categories (id),
      name text NOT NULL,
      detail text NOT NULL,
      detail_short text NOT NULL,
      condition text NOT NULL,
      saving_cents integer NOT NULL CHECK (saving_cents >= 0),
      image_url text NOT NULL,
      deal_email text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      search_text text NOT NULL,
      -- Empty for deals without a position (latitude 0): they are listed only for "all".
      ${position}
    );
    CREATE INDEX deals_category ON deals (category_id);
    CREATE INDEX deals_unplaced ON deals (id) WHERE latitude = 0;
    CREATE INDEX deals_image ON deals (image_url);
    CREATE INDEX deals_position ON deals USING gist (${geo === 'postgis' ? 'geog' : 'pos'});
    CREATE INDEX deals_search ON deals USING gin (search_text gin_trgm_ops);
    CREATE TABLE redemptions (
      id bigserial PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      deal_id bigint NOT NULL REFERENCES deals (id),
      saving_cents integer NOT NULL,
      credit_cost integer NOT NULL,
      redeemed_at bigint NOT NULL,
      -- The backstop of the 24-hour rule: no two redemptions of a deal by a user within the window.
      CONSTRAINT redemptions_window EXCLUDE USING gist (
        user_id WITH =, deal_id WITH =, int8range(redeemed_at, redeemed_at + ${REDEEM_WINDOW_MS}) WITH &&
      )
    );
    CREATE INDEX redemptions_user ON redemptions (user_id, redeemed_at DESC, id DESC);
    CREATE TABLE favourites (
      id bigserial PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      merchant_id bigint NOT NULL REFERENCES merchants (id),
      created_at bigint NOT NULL,
      UNIQUE (user_id, merchant_id)
    );
    CREATE TABLE locations (
      id bigint PRIMARY KEY,
      user_id bigint NOT NULL REFERENCES users (id),
      name text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL,
      is_default boolean NOT NULL DEFAULT false,
      created_at bigint NOT NULL,
      seq bigserial NOT NULL
    );
    CREATE INDEX locations_user ON locations (user_id);
    CREATE UNIQUE INDEX locations_one_default ON locations (user_id) WHERE is_default;
    CREATE TABLE feedback (
      id bigserial PRIMARY KEY,
      name text NOT NULL,
      email text NOT NULL,
      comment text NOT NULL,
      created_at bigint NOT NULL
    );
    CREATE TABLE outbox (
      id bigserial PRIMARY KEY,
      user_id bigint REFERENCES users (id),
      kind text NOT NULL,
      recipient text NOT NULL,
      token_hash text,
      expires_at bigint,
      created_at bigint NOT NULL
    );
    CREATE TABLE suburbs (
      id serial PRIMARY KEY,
      name text NOT NULL,
      state_code text NOT NULL,
      postcode text NOT NULL,
      city text NOT NULL,
      street text NOT NULL,
      latitude double precision NOT NULL,
      longitude double precision NOT NULL
    );
    `,
    // Device users carried over into accounts, redemption codes, e-mail addresses awaiting their link.
    async (c) => {
      await c.query(`
        ALTER TABLE users ADD COLUMN merged_into bigint REFERENCES users (id);
        CREATE INDEX users_device_uuid ON users (uuid, created_at DESC) WHERE kind = 'device';
        ALTER TABLE redemptions ADD COLUMN code text;
        CREATE TABLE email_changes (
          user_id bigint PRIMARY KEY REFERENCES users (id),
          email text NOT NULL,
          token_hash text NOT NULL UNIQUE,
          expires_at bigint NOT NULL,
          attempts integer NOT NULL DEFAULT 0,
          created_at bigint NOT NULL
        );
      `);
      // Redemptions made before codes existed get one each, so their proof shows one too.
      const ids = (await c.query<{ id: number }>('SELECT id FROM redemptions WHERE code IS NULL')).rows.map(
        (r) => r.id,
      );
      const codes = distinctCodes(ids.length);
      for (let at = 0; at < ids.length; at += 20000) {
        await c.query(
          `UPDATE redemptions r SET code = t.code FROM unnest($1::bigint[], $2::text[]) AS t (id, code)
           WHERE r.id = t.id`,
          [ids.slice(at, at + 20000), codes.slice(at, at + 20000)],
        );
      }
      await c.query(`
        CREATE UNIQUE INDEX redemptions_code ON redemptions (code);
        ALTER TABLE redemptions ALTER COLUMN code SET NOT NULL;
      `);
    },
    // A password-reset link works once; links are looked up by their token's hash.
    `
    ALTER TABLE outbox ADD COLUMN used_at bigint;
    CREATE INDEX outbox_token ON outbox (token_hash) WHERE token_hash IS NOT NULL;
    `,
    consoleSchema({
      int: 'bigint',
      text: 'text',
      smallint: 'smallint',
      serial: 'bigint GENERATED BY DEFAULT AS IDENTITY',
      blob: 'bytea',
    }),
    // A retried redemption is known by its request's key; a server of the version before runs on it.
    `
    ALTER TABLE redemptions ADD COLUMN request_key text;
    `,
    // Pushes waiting for their phone (push/rules.ts); push_lock's one row serialises the daily counts.
    `
    CREATE TABLE push_queue (
      id bigserial PRIMARY KEY,
      token text NOT NULL,
      kind text NOT NULL CHECK (kind IN ('deal', 'operator')),
      deal_id bigint,
      title text NOT NULL,
      body text NOT NULL,
      zone text NOT NULL,
      due_at bigint NOT NULL,
      try_at bigint NOT NULL,
      state text NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'sent', 'dropped', 'failed')),
      outcome text,
      attempts integer NOT NULL DEFAULT 0,
      claimed_by text,
      claimed_until bigint,
      created_at bigint NOT NULL,
      done_at bigint
    );
    CREATE INDEX push_queue_ready ON push_queue (try_at) WHERE state = 'queued';
    CREATE INDEX push_queue_token ON push_queue (token, due_at);
    CREATE INDEX push_queue_deal ON push_queue (deal_id, token) WHERE deal_id IS NOT NULL;
    CREATE INDEX users_push_token ON users (push_token) WHERE push_token IS NOT NULL;
    CREATE TABLE push_lock (id integer PRIMARY KEY, n bigint NOT NULL);
    INSERT INTO push_lock (id, n) VALUES (1, 0);
    `,
    // Mail kept until delivered (the body goes once it is sent, given up or its link expired), its
    // tries; catalogue changes the processes hear of (each new row is announced on quendo_catalogue).
    `
    ALTER TABLE outbox ADD COLUMN subject text;
    ALTER TABLE outbox ADD COLUMN body text;
    ALTER TABLE outbox ADD COLUMN link text;
    ALTER TABLE outbox ADD COLUMN attempts integer NOT NULL DEFAULT 0;
    ALTER TABLE outbox ADD COLUMN next_attempt_at bigint;
    ALTER TABLE outbox ADD COLUMN claimed_until bigint;
    ALTER TABLE outbox ADD COLUMN sent_at bigint;
    ALTER TABLE outbox ADD COLUMN failed_at bigint;
    ALTER TABLE outbox ADD COLUMN last_error text;
    CREATE INDEX outbox_pending ON outbox (next_attempt_at) WHERE body IS NOT NULL;
    CREATE TABLE catalogue_changes (
      seq bigserial PRIMARY KEY,
      deals text,
      merchants text,
      changed_at bigint NOT NULL DEFAULT (extract(epoch FROM now()) * 1000)::bigint
    );
    CREATE FUNCTION quendo_catalogue_notify() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN PERFORM pg_notify('quendo_catalogue', NEW.seq::text); RETURN NULL; END $$;
    CREATE TRIGGER catalogue_changes_notify AFTER INSERT ON catalogue_changes
      FOR EACH ROW EXECUTE FUNCTION quendo_catalogue_notify();
    `,
    // Rate-limit counts every process shares (unlogged: a crash may forget them, never slow them);
    // a carried-over device user released once its phone holds the account (accounts that took one
    // over before are released at their next use).
    `
    CREATE UNLOGGED TABLE rate_limits (key text PRIMARY KEY, hits integer NOT NULL, reset_at bigint NOT NULL);
    CREATE INDEX rate_limits_reset ON rate_limits (reset_at);
    ALTER TABLE users ADD COLUMN released_at bigint, ADD COLUMN device_pending boolean NOT NULL DEFAULT false;
    UPDATE users SET device_pending = true WHERE id IN (SELECT merged_into FROM users WHERE merged_into IS NOT NULL);
    `,
  ];
}

export const SCHEMA_VERSION = migrations('earthdistance').length;

/** Versions whose migration a server from before it cannot run on (redemption codes became required). */
export const BREAKING: readonly number[] = [2];

/**
 * Lifts the request time-outs for this transaction: a migration, or the catalogue written into a
 * new database, may run for minutes, and a second server waits on the advisory lock meanwhile.
 */
export async function unbounded(c: pg.PoolClient): Promise<void> {
  await c.query('SET LOCAL statement_timeout = 0; SET LOCAL lock_timeout = 0');
}

/** Creates or brings up to date the schema, under the advisory lock. Returns how positions are kept. */
export function migrate(pool: pg.Pool, prefer: Geo | undefined, mode: MigrateMode): Promise<Geo> {
  return inTransaction(pool, async (c) => {
    await unbounded(c);
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', LOCK);
    await c.query('CREATE TABLE IF NOT EXISTS quendo_meta (key text PRIMARY KEY, value text NOT NULL)');
    const meta = new Map(
      (await c.query<{ key: string; value: string }>('SELECT key, value FROM quendo_meta')).rows.map((r) => [
        r.key,
        r.value,
      ]),
    );
    const current = Number(meta.get('schema_version') ?? 0);
    const needs = meta.get('oldest_server');
    const plan = decide(
      { version: current, needs: needs === undefined ? undefined : Number(needs) },
      SCHEMA_VERSION,
      mode,
    );
    if (plan.notice) console.warn(plan.notice);
    let geo = meta.get('geo') as Geo | undefined;
    if (!geo) {
      geo = await createExtensions(c, prefer);
      await c.query("INSERT INTO quendo_meta (key, value) VALUES ('geo', $1)", [geo]);
    }
    if (!plan.migrate) return geo;
    const steps = migrations(geo);
    for (let v = current; v < SCHEMA_VERSION; v++) {
      const step = steps[v];
      if (typeof step === 'string') await c.query(step);
      else await step(c);
    }
    await c.query(
      `INSERT INTO quendo_meta (key, value) VALUES ('schema_version', $1), ('oldest_server', $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(SCHEMA_VERSION), String(oldestServerFor(SCHEMA_VERSION, BREAKING))],
    );
    return geo;
  });
}

/**
 * A read-only REPEATABLE READ transaction: every statement in it sees the database as of its first,
 * so rows read in several statements belong together. `unbounded` lifts the statement timeout, for
 * a read of the whole catalogue.
 */
export function inSnapshot<T>(
  pool: pg.Pool,
  body: (c: pg.PoolClient) => Promise<T>,
  opts: { unbounded?: boolean } = {},
): Promise<T> {
  return inTransaction(
    pool,
    async (c) => {
      if (opts.unbounded) await c.query('SET LOCAL statement_timeout = 0');
      return body(c);
    },
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  );
}

/** Runs `body` in one transaction on a connection of its own; rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  body: (c: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query(begin);
    const result = await body(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    c.release();
  }
}

/** PostGIS when the server has it and lets us use it, else cube + earthdistance (both ship with PostgreSQL). */
async function createExtensions(c: pg.PoolClient, prefer?: Geo): Promise<Geo> {
  await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm');
  await c.query('CREATE EXTENSION IF NOT EXISTS btree_gist');
  const available = await c.query("SELECT 1 FROM pg_available_extensions WHERE name = 'postgis'");
  if (available.rowCount && prefer !== 'earthdistance') {
    await c.query('SAVEPOINT postgis');
    try {
      await c.query('CREATE EXTENSION IF NOT EXISTS postgis');
      await c.query('RELEASE SAVEPOINT postgis');
      return 'postgis';
    } catch {
      // Not allowed to install it (not a superuser): the contrib extensions do the same job.
      await c.query('ROLLBACK TO SAVEPOINT postgis');
    }
  }
  await c.query('CREATE EXTENSION IF NOT EXISTS cube');
  await c.query('CREATE EXTENSION IF NOT EXISTS earthdistance');
  return 'earthdistance';
}
