import { spawnSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingError } from '../../server/settings.ts';

const REPO = path.resolve(import.meta.dirname, '../..');

describe('server settings', () => {
  it.each([
    ['PORT', '80a', /PORT must be a whole number from 0 to 65535, not "80a"/],
    ['PORT', '70000', /PORT must be a whole number from 0 to 65535/],
    ['HOST', 'local host', /HOST must be an IP address or a host name, not "local host"/],
    [
      'QUENDO_DB',
      'postgress://quendo:secret@db/quendo',
      /QUENDO_DB must be a postgres:\/\/ .* not a postgress:\/\/ URL/,
    ],
    ['QUENDO_DB', 'mysql://db/quendo', /QUENDO_DB must be a postgres:\/\//],
    ['QUENDO_PG_POOL', '-3', /QUENDO_PG_POOL must be a whole number from 1 to 1000, not "-3"/],
    ['QUENDO_PG_POOL', 'abc', /QUENDO_PG_POOL must be a whole number/],
    ['QUENDO_PG_POOL', '0', /QUENDO_PG_POOL must be a whole number from 1/],
    ['QUENDO_PG_POOL', '2.5', /QUENDO_PG_POOL must be a whole number/],
    ['QUENDO_DEAL_THREADS', 'lots', /QUENDO_DEAL_THREADS must be a whole number from 0 to 256, not "lots"/],
    ['QUENDO_DEAL_THREADS', '-1', /QUENDO_DEAL_THREADS must be a whole number/],
    ['QUENDO_LOG', 'loud', /QUENDO_LOG must be one of "fatal", .*"info".* or "off", not "loud"/],
    ['QUENDO_MAX_DEALS', '5001', /QUENDO_MAX_DEALS must be a whole number from 1 to 5000/],
    ['QUENDO_WORKERS', 'many', /QUENDO_WORKERS must be a whole number from 1 to 256 or "auto", not "many"/],
    ['QUENDO_WORKERS', '0', /QUENDO_WORKERS must be a whole number from 1 to 256/],
    ['QUENDO_ECHO', 'yes', /QUENDO_ECHO must be "on" or "off", not "yes"/],
    [
      'QUENDO_CATALOGUE_PROCESS',
      'yes',
      /QUENDO_CATALOGUE_PROCESS must be one of "auto", "on" or "off", not "yes"/,
    ],
    ['QUENDO_CORS', 'https://example.com', /QUENDO_CORS must be "\*" or "off"/],
    ['QUENDO_SMTP_PORT', '0', /QUENDO_SMTP_PORT must be a whole number from 1 to 65535/],
    ['QUENDO_SMTP_TLS', 'yes', /QUENDO_SMTP_TLS must be one of "starttls", "on" or "off", not "yes"/],
    ['QUENDO_SMTP_HOST', 'mail server', /QUENDO_SMTP_HOST must be an IP address or a host name/],
    ['QUENDO_SMTP_HOST', 'mail.example.com', /QUENDO_MAIL_FROM must be set with QUENDO_SMTP_HOST/],
    [
      'QUENDO_MAIL_FROM',
      'Quendo <a@b>\r\nBcc: x@y',
      /QUENDO_MAIL_FROM must be an address, or a name and <address>/,
    ],
    [
      'QUENDO_PUBLIC_URL',
      'deals.example.com',
      /QUENDO_PUBLIC_URL must be an http:\/\/ or https:\/\/ address/,
    ],
    ['QUENDO_PUBLIC_URL', 'https://x.example/?a=1', /QUENDO_PUBLIC_URL must be/],
    [
      'QUENDO_TRUST_PROXY',
      'on',
      /QUENDO_TRUST_PROXY no longer takes "on".*number of proxies.*or their addresses/,
    ],
    ['QUENDO_TRUST_PROXY', '0', /QUENDO_TRUST_PROXY must be a whole number from 1 to 16/],
    ['QUENDO_TRUST_PROXY', 'loadbalancer', /QUENDO_TRUST_PROXY must be off, a number of proxy hops/],
    ['QUENDO_TRUST_PROXY', '10.0.0.1/33', /QUENDO_TRUST_PROXY must be off, a number of proxy hops/],
    ['QUENDO_MAX_CONNECTIONS', '0', /QUENDO_MAX_CONNECTIONS must be a whole number from 1/],
    [
      'QUENDO_MAX_CONNECTIONS_PER_ADDRESS',
      'x',
      /QUENDO_MAX_CONNECTIONS_PER_ADDRESS must be a whole number from 0/,
    ],
    ['QUENDO_LIMIT_STORE', 'redis', /QUENDO_LIMIT_STORE must be "memory" or "database", not "redis"/],
    ['QUENDO_METRICS_PORT', '0', /QUENDO_METRICS_PORT must be a whole number from 1 to 65535, not "0"/],
    ['QUENDO_METRICS_HOST', 'not a host', /QUENDO_METRICS_HOST must be an IP address or a host name/],
    ['QUENDO_DRAIN_SECONDS', '10s', /QUENDO_DRAIN_SECONDS must be a whole number from 0 to 600, not "10s"/],
    ['QUENDO_PG_POOL_WAIT_MS', '0', /QUENDO_PG_POOL_WAIT_MS must be a whole number from 50 to 60000/],
    ['QUENDO_STATEMENT_TIMEOUT_MS', '5s', /QUENDO_STATEMENT_TIMEOUT_MS must be a whole number from 100/],
    ['QUENDO_LOCK_TIMEOUT_MS', '-1', /QUENDO_LOCK_TIMEOUT_MS must be a whole number from 10/],
    ['QUENDO_PG_RESERVE', 'some', /QUENDO_PG_RESERVE must be a whole number from 0 to 1000/],
    ['QUENDO_MIGRATE', 'never', /QUENDO_MIGRATE must be "auto" or "off", not "never"/],
    ['QUENDO_SQLITE_SYNC', 'off', /QUENDO_SQLITE_SYNC must be "full" or "normal", not "off"/],
    ['QUENDO_FCM_URL', 'fcm.googleapis.com', /QUENDO_FCM_URL must be an http:\/\/ or https:\/\/ address/],
    ['QUENDO_FCM_OAUTH_URL', 'ftp://x/token', /QUENDO_FCM_OAUTH_URL must be an http:\/\//],
    ['QUENDO_PUSH_STANDIN', 'yes', /QUENDO_PUSH_STANDIN must be "on" or "off"/],
    ['QUENDO_PUSH_NEARBY_KM', '500', /QUENDO_PUSH_NEARBY_KM must be a whole number from 0 to 100/],
  ])('refuses %s=%s with its name and what it accepts', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(SettingError);
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('never shows a database URL beyond its scheme', () => {
    expect(() => readSettings({ QUENDO_DB: 'postgress://quendo:secret@db/quendo' })).not.toThrow(/secret/);
  });

  it.each([
    [{ QUENDO_SMTP_USER: 'quendo' }, /QUENDO_SMTP_USER and QUENDO_SMTP_PASSWORD go together/],
    [
      { QUENDO_SMTP_TLS: 'off', QUENDO_SMTP_USER: 'q', QUENDO_SMTP_PASSWORD: 'pw' },
      /would send QUENDO_SMTP_PASSWORD unencrypted to mail.example.com/,
    ],
  ])('refuses a mail server set half or unsafely: %o', (more, message) => {
    const env = {
      QUENDO_SMTP_HOST: 'mail.example.com',
      QUENDO_MAIL_FROM: 'Quendo <no-reply@example.com>',
      ...more,
    };
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(/pw/);
  });

  it('reads a mail server with its defaults', () => {
    const env = { QUENDO_SMTP_HOST: 'mail.example.com', QUENDO_MAIL_FROM: 'no-reply@example.com' };
    expect(readSettings(env).smtp).toEqual({
      host: 'mail.example.com',
      port: 587,
      tls: 'starttls',
      from: 'no-reply@example.com',
    });
    expect(readSettings({ ...env, QUENDO_SMTP_TLS: 'on' }).smtp?.port).toBe(465);
    expect(
      readSettings({ QUENDO_MAIL_DIR: 'off', QUENDO_PUBLIC_URL: 'https://deals.example.com/' }),
    ).toMatchObject({
      smtp: undefined,
      mailDir: false,
      publicUrl: 'https://deals.example.com',
    });
  });

  it('names every bad setting at once', () => {
    expect(() => readSettings({ PORT: 'x', QUENDO_LOG: 'loud', QUENDO_PG_POOL: '-3' })).toThrow(
      /^PORT .*\nQUENDO_LOG .*\nQUENDO_PG_POOL /,
    );
  });

  it('takes the defaults when unset or empty, and reads the values it accepts', () => {
    const defaults = {
      port: 8080,
      host: '127.0.0.1',
      db: 'data/quendo.db',
      dist: 'dist',
      log: 'warn',
      maxDeals: 200,
      workers: 1,
      catalogueProcess: 'auto',
      echo: false,
      cors: '*',
      trustProxy: undefined,
      pgPool: 10,
      dealThreads: undefined,
      smtp: undefined,
      mailDir: 'data/mail',
      publicUrl: undefined,
      maxConnections: 2000,
      maxConnectionsPerAddress: 64,
      limitStore: undefined,
      dbWaits: { poolWaitMs: 2000, statementMs: 5000, lockMs: 2000 },
      pgReserve: 5,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      drainMs: 10_000,
      migrate: 'auto',
      sqliteSync: 'full',
      fcmCredentials: undefined,
      fcmProject: undefined,
      fcmUrl: 'https://fcm.googleapis.com',
      fcmOAuthUrl: 'https://oauth2.googleapis.com/token',
      pushStandin: false,
      pushNearbyKm: 0,
    };
    expect(readSettings({})).toEqual(defaults);
    const names = [
      'PORT',
      'HOST',
      'QUENDO_DB',
      'QUENDO_DIST',
      'QUENDO_LOG',
      'QUENDO_MAX_DEALS',
      'QUENDO_WORKERS',
    ];
    const more = [
      'QUENDO_CATALOGUE_PROCESS',
      'QUENDO_ECHO',
      'QUENDO_CORS',
      'QUENDO_TRUST_PROXY',
      'QUENDO_PG_POOL',
      'QUENDO_DEAL_THREADS',
      'QUENDO_MAX_CONNECTIONS',
      'QUENDO_MAX_CONNECTIONS_PER_ADDRESS',
      'QUENDO_LIMIT_STORE',
      'QUENDO_METRICS_PORT',
      'QUENDO_METRICS_HOST',
      'QUENDO_DRAIN_SECONDS',
      'QUENDO_PG_POOL_WAIT_MS',
      'QUENDO_STATEMENT_TIMEOUT_MS',
      'QUENDO_LOCK_TIMEOUT_MS',
      'QUENDO_PG_RESERVE',
      'QUENDO_MIGRATE',
      'QUENDO_SQLITE_SYNC',
      'QUENDO_FCM_CREDENTIALS',
      'QUENDO_FCM_PROJECT',
      'QUENDO_FCM_URL',
      'QUENDO_FCM_OAUTH_URL',
      'QUENDO_PUSH_STANDIN',
      'QUENDO_PUSH_NEARBY_KM',
    ];
    expect(readSettings(Object.fromEntries([...names, ...more].map((k) => [k, ''])))).toEqual(defaults);
    expect(
      readSettings({
        PORT: '0',
        HOST: '::1',
        QUENDO_DB: 'postgresql://quendo@db:5432/quendo',
        QUENDO_LOG: 'off',
        QUENDO_WORKERS: 'auto',
        QUENDO_CATALOGUE_PROCESS: 'off',
        QUENDO_ECHO: 'on',
        QUENDO_CORS: 'off',
        QUENDO_TRUST_PROXY: '2',
        QUENDO_PG_POOL: '25',
        QUENDO_DEAL_THREADS: '0',
        QUENDO_MAX_CONNECTIONS: '500',
        QUENDO_MAX_CONNECTIONS_PER_ADDRESS: '0',
        QUENDO_LIMIT_STORE: 'database',
        QUENDO_METRICS_PORT: '9464',
        QUENDO_DRAIN_SECONDS: '0',
        QUENDO_LOCK_TIMEOUT_MS: '250',
        QUENDO_MIGRATE: 'off',
        QUENDO_SQLITE_SYNC: 'normal',
        QUENDO_FCM_URL: 'http://127.0.0.1:9099/',
        QUENDO_PUSH_STANDIN: 'on',
        QUENDO_PUSH_NEARBY_KM: '5',
      }),
    ).toMatchObject({
      port: 0,
      host: '::1',
      db: 'postgresql://quendo@db:5432/quendo',
      log: false,
      workers: os.availableParallelism(),
      catalogueProcess: 'off',
      echo: true,
      cors: 'off',
      trustProxy: 2,
      pgPool: 25,
      dealThreads: 0,
      maxConnections: 500,
      maxConnectionsPerAddress: 0,
      limitStore: 'database',
      metricsPort: 9464,
      drainMs: 0,
      dbWaits: { poolWaitMs: 2000, statementMs: 5000, lockMs: 250 },
      migrate: 'off',
      sqliteSync: 'normal',
      fcmUrl: 'http://127.0.0.1:9099',
      pushStandin: true,
      pushNearbyKm: 5,
    });
    expect(readSettings({ QUENDO_TRUST_PROXY: '10.0.0.1, 10.0.0.0/24,::1' }).trustProxy).toBe(
      '10.0.0.1,10.0.0.0/24,::1',
    );
  });

  it('stops npm start before it opens anything, with the message on stderr', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/main.ts')], {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: '0',
        QUENDO_DB: 'postgress://quendo:secret@127.0.0.1:1/quendo',
        QUENDO_LOG: 'loud',
        QUENDO_PG_POOL: '-3',
      },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(/QUENDO_DB must be/);
    expect(run.stderr).toMatch(/QUENDO_LOG must be/);
    expect(run.stderr).toMatch(/QUENDO_PG_POOL must be/);
    expect(run.stderr).not.toMatch(/secret|database/);
  });
});
