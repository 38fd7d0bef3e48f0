import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

const REPO = path.resolve(import.meta.dirname, '../..');
const ADDRESS = /Quendo is running at (http:\/\/127\.0\.0\.1:(\d+))\//;

export interface SpawnedServer {
  /** http://127.0.0.1:<port> */
  url: string;
  port: number;
  dbFile: string;
  child: ChildProcess;
  /** Everything the process wrote to stderr so far (its log lines). */
  stderr(): string;
  /** Settles when the process has exited. */
  exited: Promise<void>;
  /** Ends the process with the signal and waits for it to be gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** A fresh temporary folder for a database file; removed by the caller with removeTempDir. */
export function tempDbFile(prefix = 'quendo-proc-'): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), prefix)), 'quendo.db');
}

/** The process ids of a server's workers, its catalogue process included (none when it serves alone). */
export function workerPids(pid: number): number[] {
  try {
    // The primary's other children (the TypeScript loader's compiler) run no server entry: the
    // sources' main.ts or the compiled main.js.
    return execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => /server\/main\.[jt]s\b/.test(line) && !line.includes('<defunct>'))
      .map((line) => Number.parseInt(line, 10));
  } catch {
    return []; // ps exits 1 when there are none
  }
}

export function removeTempDir(dbFile: string): void {
  fs.rmSync(path.dirname(dbFile), { recursive: true, force: true });
}

/**
 * The real server entry point as a child process on a free loopback port, the way `npm start`
 * runs it, so a test can kill it like a crash would.
 */
export async function spawnServer(opts: {
  dbFile: string;
  log?: string;
  env?: Record<string, string>;
}): Promise<SpawnedServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/main.ts')], {
    cwd: REPO,
    env: {
      ...process.env,
      // No mail files in the repository; a test that wants mail sets its own.
      QUENDO_MAIL_DIR: 'off',
      ...opts.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUENDO_DB: opts.dbFile,
      QUENDO_LOG: opts.log ?? 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (s: string) => {
    err += s;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const found = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const onData = (s: string) => {
      out += s;
      const m = ADDRESS.exec(out);
      if (m) {
        child.stdout?.off('data', onData);
        resolve(m);
      }
    };
    child.stdout?.setEncoding('utf8').on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`server exited (${code ?? signal}) before listening:\n${out}\n${err}`)),
    );
  });
  // Keep the pipe drained so the child never blocks on a full stdout.
  child.stdout?.resume();

  return {
    url: found[1],
    port: Number(found[2]),
    dbFile: opts.dbFile,
    child,
    exited,
    stderr: () => err,
    async kill(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * One action on a connection of its own, so a server with workers hands each to the next one;
 * the answer unwrapped from its padding.
 */
export function callOnce(
  port: number,
  action: string,
  params: Record<string, string | number> = {},
  // biome-ignore lint/suspicious/noExplicitAny: answers are the server's JSON objects
): Promise<any> {
  const q = new URLSearchParams({ action, callback: 'cb' });
  for (const [k, v] of Object.entries(params)) q.append(k, String(v));
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: `/quendo/inc/handler.php?${q}`, agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (s: string) => {
          body += s;
        });
        res.on('end', () => {
          try {
            resolve(JSON.parse(body.slice('cb('.length, -2)));
          } catch {
            reject(new Error(`not padded JSON: ${body.slice(0, 80)}`));
          }
        });
      })
      .on('error', reject);
  });
}

function holdsCatalogue(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').includes('QUENDO_CATALOGUE_HOLDER=1');
  } catch {
    return false; // gone meanwhile
  }
}

/** With QUENDO_WORKERS: the server processes, and the one that holds the deal catalogue for them. */
export const workerProcesses = (pid: number) => workerPids(pid).filter((c) => !holdsCatalogue(c));
export const catalogueProcesses = (pid: number) => workerPids(pid).filter(holdsCatalogue);
