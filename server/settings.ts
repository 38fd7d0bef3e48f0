import net from 'node:net';
import os from 'node:os';

// Every setting of the server process is read and checked here, so a bad value stops the start with
// the setting's own name and what it accepts, instead of surfacing later as something else.
// An empty value counts as unset. Imports nothing of ours: the store and the deal threads read
// their own settings through it too.

/** A setting refused; the message names it and says what it accepts. */
export class SettingError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

function given(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === '' ? undefined : v;
}

function refuse(name: string, accepted: string, raw: string): never {
  throw new SettingError(`${name} must be ${accepted}, not "${raw}"`);
}

function whole(env: Env, name: string, min: number, max: number): number | undefined {
  const raw = given(env, name);
  if (raw === undefined) return undefined;
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= min && n <= max)) refuse(name, `a whole number from ${min} to ${max}`, raw);
  return n;
}

function hostName(env: Env, name: string, fallback: string): string {
  const host = given(env, name) ?? fallback;
  if (net.isIP(host) === 0 && !HOST_NAME.test(host)) refuse(name, 'an IP address or a host name', host);
  return host;
}

function listed(values: readonly string[]): string {
  const quoted = values.map((v) => `"${v}"`);
  return `${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
}

function oneOf<T extends string>(env: Env, name: string, values: readonly T[], fallback: T): T {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  if (!(values as readonly string[]).includes(raw))
    refuse(name, `${values.length > 2 ? 'one of ' : ''}${listed(values)}`, raw);
  return raw as T;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent', 'off'] as const;
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;

/** QUENDO_DB as given: a postgres:// URL or an SQLite file. Another URL is a typo, not a file name. */
export function databaseSetting(env: Env = process.env): string {
  const raw = given(env, 'QUENDO_DB') ?? 'data/quendo.db';
  const scheme = SCHEME.exec(raw)?.[1];
  // Only the scheme is shown: the rest may hold a password.
  if (scheme !== undefined && !/^postgres(ql)?$/i.test(scheme))
    throw new SettingError(
      `QUENDO_DB must be a postgres:// (or postgresql://) URL or the path of an SQLite file, not a ${scheme}:// URL`,
    );
  return raw;
}

/** QUENDO_PG_POOL: connections each server process keeps open to PostgreSQL. */
export function pgPoolSetting(env: Env = process.env): number {
  return whole(env, 'QUENDO_PG_POOL', 1, 1000) ?? 10;
}

/**
 * How long a request may wait on the database, in milliseconds: for a pooled connection
 * (PostgreSQL), for one statement (PostgreSQL's statement_timeout) and for a lock (PostgreSQL's
 * lock_timeout; SQLite's busy time-out on the file's write lock). A wait past them fails the one
 * request at once instead of queueing every other one behind it.
 */
export interface DbWaits {
  poolWaitMs: number;
  statementMs: number;
  lockMs: number;
}

export function dbWaitsSetting(env: Env = process.env): DbWaits {
  return {
    poolWaitMs: whole(env, 'QUENDO_PG_POOL_WAIT_MS', 50, 60_000) ?? 2000,
    statementMs: whole(env, 'QUENDO_STATEMENT_TIMEOUT_MS', 100, 600_000) ?? 5000,
    lockMs: whole(env, 'QUENDO_LOCK_TIMEOUT_MS', 10, 600_000) ?? 2000,
  };
}

/** QUENDO_PG_RESERVE: PostgreSQL connections the server processes leave to others (psql, backups). */
export function pgReserveSetting(env: Env = process.env): number {
  return whole(env, 'QUENDO_PG_RESERVE', 0, 1000) ?? 5;
}

/** QUENDO_MIGRATE: `auto`, a server brings an older schema up to date itself; `off`, only `npm run migrate` does. */
export function migrateSetting(env: Env = process.env): 'auto' | 'off' {
  return oneOf(env, 'QUENDO_MIGRATE', ['auto', 'off'], 'auto');
}

/**
 * When an SQLite write is answered: `full` once its write-ahead log is on disk (kept through a
 * power cut), `normal` once it is committed (kept through a killed process, not a power cut).
 */
export function sqliteSyncSetting(env: Env = process.env): 'full' | 'normal' {
  return oneOf(env, 'QUENDO_SQLITE_SYNC', ['full', 'normal'], 'full');
}

/** QUENDO_DEAL_THREADS: undefined when unset, which leaves the count to the catalogue's size. */
export function dealThreadsSetting(env: Env = process.env): number | undefined {
  return whole(env, 'QUENDO_DEAL_THREADS', 0, 256);
}

/** QUENDO_CATALOGUE_PROCESS: with workers, whether one process holds the deal catalogue for all. */
export function catalogueProcessSetting(env: Env = process.env): 'auto' | 'on' | 'off' {
  return oneOf(env, 'QUENDO_CATALOGUE_PROCESS', ['auto', 'on', 'off'], 'auto');
}

const SMTP_TLS = ['starttls', 'on', 'off'] as const;
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
/** An address, alone or as `Name <address>`; no line breaks, which would add headers. */
const MAIL_FROM = /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

export interface SmtpSettings {
  host: string;
  port: number;
  /** `starttls`: upgraded before anything is sent, refused if the server cannot; `on`: TLS from the start. */
  tls: (typeof SMTP_TLS)[number];
  user?: string;
  password?: string;
  from: string;
}

/** QUENDO_SMTP_*: the mail server that delivers the outbox; undefined when QUENDO_SMTP_HOST is unset. */
export function smtpSetting(env: Env = process.env): SmtpSettings | undefined {
  const tls = oneOf(env, 'QUENDO_SMTP_TLS', SMTP_TLS, 'starttls');
  const port = whole(env, 'QUENDO_SMTP_PORT', 1, 65535) ?? (tls === 'on' ? 465 : 587);
  const host = given(env, 'QUENDO_SMTP_HOST');
  const user = given(env, 'QUENDO_SMTP_USER');
  const password = given(env, 'QUENDO_SMTP_PASSWORD');
  const from = given(env, 'QUENDO_MAIL_FROM');
  if (from !== undefined && !MAIL_FROM.test(from))
    refuse('QUENDO_MAIL_FROM', 'an address, or a name and <address>', from);
  if (host === undefined) return undefined;
  if (net.isIP(host) === 0 && !HOST_NAME.test(host))
    refuse('QUENDO_SMTP_HOST', 'an IP address or a host name', host);
  if (from === undefined)
    throw new SettingError(
      'QUENDO_MAIL_FROM must be set with QUENDO_SMTP_HOST: the address mail comes from, such as "Quendo <no-reply@example.com>"',
    );
  // The password itself is never shown.
  if ((user === undefined) !== (password === undefined))
    throw new SettingError('QUENDO_SMTP_USER and QUENDO_SMTP_PASSWORD go together: set both or neither');
  if (tls === 'off' && user !== undefined && !LOOPBACK.has(host))
    throw new SettingError(
      `QUENDO_SMTP_TLS=off would send QUENDO_SMTP_PASSWORD unencrypted to ${host}: only a mail server on this machine may be used so`,
    );
  return { host, port, tls, user, password, from };
}

/** An http(s) address without a trailing slash. */
function address(env: Env, name: string, fallback: string): string {
  const raw = given(env, name) ?? fallback;
  let ok = false;
  try {
    ok = /^https?:$/.test(new URL(raw).protocol);
  } catch {
    // not an address
  }
  if (!ok) refuse(name, 'an http:// or https:// address', raw);
  return raw.replace(/\/+$/, '');
}

const READERS = {
  port: (env: Env) => whole(env, 'PORT', 0, 65535) ?? 8080,
  host: (env: Env) => hostName(env, 'HOST', '127.0.0.1'),
  db: databaseSetting,
  /** The builds' folder, relative to the repository unless absolute. */
  dist: (env: Env) => given(env, 'QUENDO_DIST') ?? 'dist',
  /** A pino level, or false for no log at all. */
  log(env: Env): false | string {
    const level = oneOf(env, 'QUENDO_LOG', LOG_LEVELS, 'warn');
    return level === 'off' ? false : level;
  },
  maxDeals: (env: Env) => whole(env, 'QUENDO_MAX_DEALS', 1, 5000) ?? 200,
  workers(env: Env): number {
    const raw = given(env, 'QUENDO_WORKERS');
    if (raw === 'auto') return os.availableParallelism();
    const n = /^\d+$/.test(raw ?? '1') ? Number(raw ?? '1') : Number.NaN;
    if (!(n >= 1 && n <= 256)) refuse('QUENDO_WORKERS', 'a whole number from 1 to 256 or "auto"', raw ?? '');
    return n;
  },
  /** With workers: one catalogue process holds the deal index for all of them (auto: for a large catalogue). */
  catalogueProcess: catalogueProcessSetting,
  echo: (env: Env) => oneOf(env, 'QUENDO_ECHO', ['on', 'off'], 'off') === 'on',
  cors: (env: Env) => oneOf(env, 'QUENDO_CORS', ['*', 'off'], '*'),
  /**
   * The proxies in front of the server: a number of hops, or their addresses (CIDR allowed);
   * undefined for none. X-Forwarded-For is read from the right, past these only.
   */
  trustProxy(env: Env): number | string | undefined {
    const raw = given(env, 'QUENDO_TRUST_PROXY') ?? 'off';
    if (raw === 'off') return undefined;
    if (raw === 'on')
      throw new SettingError(
        'QUENDO_TRUST_PROXY no longer takes "on", which believed whatever a client wrote into X-Forwarded-For: give the number of proxies in front of the server (for example 1) or their addresses (for example 10.0.0.5,10.0.1.0/24)',
      );
    if (/^\d+$/.test(raw)) return whole(env, 'QUENDO_TRUST_PROXY', 1, 16);
    const accepted =
      "off, a number of proxy hops from 1 to 16, or the proxies' addresses (comma-separated, CIDR allowed)";
    for (const part of raw.split(',')) {
      const [addr, bits, extra] = part.trim().split('/');
      const family = net.isIP(addr ?? '');
      const width = family === 4 ? 32 : 128;
      const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width);
      if (family === 0 || !okBits || extra !== undefined) refuse('QUENDO_TRUST_PROXY', accepted, raw);
    }
    return raw
      .split(',')
      .map((p) => p.trim())
      .join(',');
  },
  /** Open connections one process takes; past it a plain 503. */
  maxConnections: (env: Env) => whole(env, 'QUENDO_MAX_CONNECTIONS', 1, 1_000_000) ?? 2000,
  /** Open connections one client address may hold (0: no cap); not counted behind a proxy. */
  maxConnectionsPerAddress: (env: Env) =>
    whole(env, 'QUENDO_MAX_CONNECTIONS_PER_ADDRESS', 0, 1_000_000) ?? 64,
  /** Where the rate limits count; undefined leaves it to the engine and the number of processes. */
  limitStore: (env: Env) =>
    given(env, 'QUENDO_LIMIT_STORE') === undefined
      ? undefined
      : oneOf(env, 'QUENDO_LIMIT_STORE', ['memory', 'database'], 'memory'),
  pgPool: pgPoolSetting,
  dealThreads: dealThreadsSetting,
  smtp: smtpSetting,
  /** Where mail goes as files when no SMTP server is set; false for nowhere. */
  mailDir(env: Env): string | false {
    const dir = given(env, 'QUENDO_MAIL_DIR') ?? 'data/mail';
    return dir === 'off' ? false : dir;
  },
  /** The address the mailed links start with, without a trailing slash; undefined: the one listened on. */
  publicUrl(env: Env): string | undefined {
    const raw = given(env, 'QUENDO_PUBLIC_URL');
    if (raw === undefined) return undefined;
    let u: URL | undefined;
    try {
      u = new URL(raw);
    } catch {
      u = undefined;
    }
    if (!u || !/^https?:$/.test(u.protocol) || u.search || u.hash || u.username || u.password)
      refuse(
        'QUENDO_PUBLIC_URL',
        'an http:// or https:// address without a query, such as "https://deals.example.com"',
        raw,
      );
    return u.toString().replace(/\/+$/, '');
  },
  dbWaits: dbWaitsSetting,
  sqliteSync: sqliteSyncSetting,
  pgReserve: pgReserveSetting,
  /** The port of /metrics, apart from the public one; undefined (unset) serves no metrics. */
  metricsPort: (env: Env) => whole(env, 'QUENDO_METRICS_PORT', 1, 65535),
  metricsHost: (env: Env) => hostName(env, 'QUENDO_METRICS_HOST', '127.0.0.1'),
  /** How long SIGTERM waits for the requests in flight before it cuts them, in milliseconds. */
  drainMs: (env: Env) => (whole(env, 'QUENDO_DRAIN_SECONDS', 0, 600) ?? 10) * 1000,
  migrate: migrateSetting,
  /** The service-account key file of the Firebase project pushes are sent through; none: no FCM. */
  fcmCredentials: (env: Env) => given(env, 'QUENDO_FCM_CREDENTIALS'),
  /** The Firebase project; by default the key file's own. */
  fcmProject: (env: Env) => given(env, 'QUENDO_FCM_PROJECT'),
  fcmUrl: (env: Env) => address(env, 'QUENDO_FCM_URL', 'https://fcm.googleapis.com'),
  fcmOAuthUrl: (env: Env) => address(env, 'QUENDO_FCM_OAUTH_URL', 'https://oauth2.googleapis.com/token'),
  pushStandin: (env: Env) => oneOf(env, 'QUENDO_PUSH_STANDIN', ['on', 'off'], 'off') === 'on',
  /** Kilometres; 0 (the default) leaves pushes to favourites alone. */
  pushNearbyKm: (env: Env) => whole(env, 'QUENDO_PUSH_NEARBY_KM', 0, 100) ?? 0,
};

export type Settings = { [K in keyof typeof READERS]: ReturnType<(typeof READERS)[K]> };

/** Every setting, or a SettingError with one line for each bad one. */
export function readSettings(env: Env = process.env): Settings {
  const settings: Partial<Record<keyof Settings, unknown>> = {};
  const problems: string[] = [];
  for (const key of Object.keys(READERS) as (keyof Settings)[]) {
    try {
      settings[key] = READERS[key](env);
    } catch (err) {
      if (!(err instanceof SettingError)) throw err;
      problems.push(err.message);
    }
  }
  if (problems.length > 0) throw new SettingError(problems.join('\n'));
  return settings as Settings;
}
