import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { checkStore, HandlerClient, newPhone, type Redeemed, redeemableDeals } from '../support/load.ts';
import { checkPgStore, freshDatabase, PG_URL, pgRedeemableDeals } from '../support/pg.ts';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server.ts';
import { ENGINE, freshTarget } from './harness.ts';

const REPO = path.resolve(import.meta.dirname, '../..');
const run = promisify(execFile);
// Backups are written here on both engines; the SQLite database lives here too.
const sqliteFile = tempDbFile('quendo-backup-');
const dir = path.dirname(sqliteFile);
const running: SpawnedServer[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.all(running.map((s) => s.kill('SIGKILL')));
  for (const c of cleanups) await c();
  removeTempDir(sqliteFile);
});

/** The operator's command, as `npm run <verb> -- <file>` runs it. */
const cli = (verb: 'backup' | 'restore', file: string, db: string) =>
  run(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/ops/cli.ts'), verb, file], {
    cwd: REPO,
    env: { ...process.env, QUENDO_DB: db },
  });

/** The engine's way to back up while serving and to restore; returns what to check. */
const engine = {
  async database(): Promise<string> {
    if (ENGINE === 'sqlite') return sqliteFile;
    const t = await freshTarget({ seeded: true });
    cleanups.push(t.remove);
    return t.dbFile;
  },
  deals: (db: string) => (ENGINE === 'postgres' ? pgRedeemableDeals(db) : redeemableDeals(db)),
  backup: (db: string, file: string) =>
    ENGINE === 'postgres'
      ? run('pg_dump', ['--format=custom', `--file=${file}`, db])
      : cli('backup', file, db),
  /** Restores into a new database; its name. */
  async restore(file: string): Promise<string> {
    if (ENGINE === 'sqlite') {
      const restored = path.join(dir, 'restored.db');
      // In place of another database, which is kept aside.
      fs.writeFileSync(restored, 'not a database');
      const done = await cli('restore', file, restored);
      expect(done.stdout).toMatch(/previous database is in .*restored\.db\.before-restore-/);
      return restored;
    }
    const fresh = await freshDatabase(PG_URL);
    cleanups.push(fresh.drop);
    await run('pg_restore', ['--no-owner', `--dbname=${fresh.url}`, file]);
    return fresh.url;
  },
  check: (db: string, acknowledged: Redeemed[]) =>
    ENGINE === 'postgres' ? checkPgStore(db, acknowledged) : Promise.resolve(checkStore(db, acknowledged)),
};

it('takes a backup while redemptions are written that restores with every one answered before it', async () => {
  const dbFile = await engine.database();
  const server = await spawnServer({ dbFile });
  running.push(server);
  const setup = new HandlerClient(server.url);
  const phones = await Promise.all(Array.from({ length: 12 }, (_, i) => newPhone(setup, `backup-${i}`)));
  setup.close();
  const deals = await engine.deals(dbFile);

  const client = new HandlerClient(server.url, phones.length + 2);
  const acknowledged: Redeemed[] = [];
  let beforeBackup: Redeemed[] | undefined;
  let stop = false;
  const backup = path.join(dir, 'backups', ENGINE === 'postgres' ? 'during-writes.dump' : 'during-writes.db');
  fs.mkdirSync(path.dirname(backup), { recursive: true });
  let backedUp: Promise<unknown> | undefined;
  await Promise.all(
    phones.map(async (p, i) => {
      for (let k = 0; !stop && k < deals.length; k++) {
        const dealId = deals[(i * 11 + k) % deals.length].dealId;
        const r = await client.call('redeem', {
          id: p.id,
          dealID: dealId,
          username: p.handle,
          creditCost: 0,
        });
        expect(r.fault).toBeUndefined();
        if (r.answer.status === 'ok') acknowledged.push({ userId: p.id, dealId, creditCost: 0 });
        if (!backedUp && acknowledged.length >= 40) {
          // Writes go on while the copy is made; what was answered before it began must be in it.
          beforeBackup = [...acknowledged];
          backedUp = engine.backup(dbFile, backup).finally(() => {
            stop = true;
          });
        }
      }
    }),
  );
  client.close();
  const out = (await backedUp) as { stdout: string };
  if (ENGINE === 'sqlite') {
    expect(out.stdout).toMatch(/^Backed up .* \(\d+ pages\)/);
    expect(fs.statSync(backup).mode & 0o077).toBe(0);
  }
  expect(acknowledged.length).toBeGreaterThan(beforeBackup?.length ?? 0);
  await server.kill();

  const restored = await engine.restore(backup);
  expect(await engine.check(restored, beforeBackup ?? [])).toEqual([]);

  // A server serves the restored file, with each phone's redemptions from before the backup.
  const again = await spawnServer({ dbFile: restored });
  running.push(again);
  const check = new HandlerClient(again.url);
  const p = phones[0];
  const r = await check.call('getUser', { username: p.handle });
  const shown = new Set((r.answer.redemptions as { DealID: number }[]).map((x) => Number(x.DealID)));
  const mine = (beforeBackup ?? []).filter((a) => a.userId === p.id).map((a) => a.dealId);
  expect(mine.length).toBeGreaterThan(0);
  expect(mine.filter((d) => !shown.has(d))).toEqual([]);
  check.close();
  await again.kill();
}, 60000);

it('refuses to write a backup over a file, and sends PostgreSQL to pg_dump', async () => {
  fs.writeFileSync(path.join(dir, 'taken.db'), 'x');
  await expect(cli('backup', path.join(dir, 'taken.db'), sqliteFile)).rejects.toMatchObject({
    stderr: expect.stringMatching(/exists already/),
  });
  await expect(
    cli('backup', path.join(dir, 'x.dump'), 'postgres://q:secret@127.0.0.1:1/q'),
  ).rejects.toMatchObject({
    stderr: expect.stringMatching(/pg_dump/),
  });
});
