import cluster, { type Worker } from 'node:cluster';
import { withoutLoader } from './compiled.ts';

// A worker that keeps dying is a fault to report, not to restart for ever.
const RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** The catalogue process has nothing to save: past this it is killed. */
const CATALOGUE_STOP_MS = 5000;

/**
 * V8 flags of server processes that ask the catalogue process: they keep little beyond each
 * request's garbage, and a young generation held small keeps each one's memory down after a load.
 */
const ASKING_FLAGS = ['--max-semi-space-size=1'];

/** What the primary tells the catalogue process once every server process has drained. */
export const STOP_CATALOGUE = 'quendo:stop-catalogue';

/**
 * Runs `count` server processes on one port (the primary hands out the connections) and one
 * database file, and, with `catalogue`, one more process (started with that environment) that holds
 * the deal catalogue and answers getDeals for all of them. Announces the address once every server
 * process listens (they listen only once the catalogue is built); a process that dies later is
 * replaced; SIGINT or SIGTERM drains the server processes (each finishes its requests in flight, up
 * to `drainMs`), then stops the catalogue process they asked, and exits 0 once all are gone. `env` is
 * added to each process's environment. `compiled`, asked at each start, names the compiled entry to
 * run instead of this one (without the TypeScript loader), or undefined when there is none to trust.
 */
export function superviseWorkers(
  count: number,
  announce: (port: number) => void,
  opts: {
    drainMs: number;
    env?: Record<string, string>;
    catalogue?: Record<string, string>;
    compiled?: () => string | undefined;
  },
): void {
  let listening = 0;
  let started = false;
  let closing = false;
  let holder: Worker | undefined;
  const restarts: number[] = [];

  const source = process.argv[1];
  const fork = (env: Record<string, string> | undefined, flags: string[]) => {
    const exec = opts.compiled?.();
    cluster.setupPrimary(
      exec
        ? { exec, execArgv: [...withoutLoader(process.execArgv), ...flags] }
        : { exec: source, execArgv: [...process.execArgv, ...flags] },
    );
    return cluster.fork(env);
  };
  const startCatalogue = () => {
    holder = fork({ ...opts.env, ...opts.catalogue }, []);
  };
  const startServer = () => {
    fork(opts.env, opts.catalogue ? ASKING_FLAGS : []);
  };

  const stopCatalogue = (then: () => void) => {
    const h = holder;
    if (!h || h.isDead()) return then();
    h.once('exit', then);
    setTimeout(() => h.process.kill('SIGKILL'), CATALOGUE_STOP_MS).unref();
    h.send(STOP_CATALOGUE);
  };

  const stopAll = (code: number) => {
    closing = true;
    const alive = Object.values(cluster.workers ?? {}).filter(
      (w): w is Worker => !!w && !w.isDead() && w !== holder,
    );
    const done = () => stopCatalogue(() => process.exit(code));
    // A worker that outlives its own drain limit is stuck: it goes, and the exit says so.
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) if (w && !w.isDead()) w.process.kill('SIGKILL');
      process.exit(1);
    }, opts.drainMs + 10_000).unref();
    if (alive.length === 0) return done();
    let left = alive.length;
    // The catalogue process stays until the last of them is gone: their requests in flight ask it.
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) done();
      });
      w.process.kill('SIGTERM');
    }
  };

  cluster.on('listening', (worker, address) => {
    if (worker === holder || started || ++listening < count) return;
    started = true;
    announce(address.port);
  });

  cluster.on('exit', (worker, code, signal) => {
    if (closing) return;
    const what = worker === holder ? 'The deal catalogue process' : 'A server process';
    if (!started) {
      // It has said why on stderr (a port in use, a database it cannot open).
      console.error(`${what} stopped while starting (${signal ?? `exit ${code}`})`);
      stopAll(1);
      return;
    }
    const now = Date.now();
    restarts.push(now);
    while (restarts.length && restarts[0] < now - RESTART_WINDOW_MS) restarts.shift();
    if (restarts.length > RESTARTS) {
      console.error(`Server processes keep stopping (last: ${signal ?? `exit ${code}`}); giving up`);
      stopAll(1);
      return;
    }
    console.error(`${what} stopped (${signal ?? `exit ${code}`}); starting another`);
    if (worker === holder) startCatalogue();
    else startServer();
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) {
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
        process.exit(1);
      }
      stopAll(0);
    });
  }

  if (opts.catalogue) startCatalogue();
  for (let i = 0; i < count; i++) startServer();
}
