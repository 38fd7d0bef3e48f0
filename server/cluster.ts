import cluster, { type Worker } from 'node:cluster';

// A worker that keeps dying is a fault to report, not to restart for ever.
const RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;

/**
 * Runs `count` server processes on one port (the primary hands out the connections) and one
 * database file. Announces the address once every worker listens; a worker that dies later is
 * replaced; SIGINT or SIGTERM drains them all (each finishes its requests in flight, up to
 * `drainMs`) and exits 0 once they are gone. `env` is added to each worker's environment.
 */
export function superviseWorkers(
  count: number,
  announce: (port: number) => void,
  opts: { drainMs: number; env?: Record<string, string> },
): void {
  let listening = 0;
  let started = false;
  let closing = false;
  const restarts: number[] = [];

  const stopAll = (code: number) => {
    closing = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    if (alive.length === 0) process.exit(code);
    let left = alive.length;
    // A worker that outlives its own drain limit is stuck: it goes, and the exit says so.
    setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
      process.exit(1);
    }, opts.drainMs + 10_000).unref();
    for (const w of alive) {
      w.once('exit', () => {
        if (--left === 0) process.exit(code);
      });
      w.process.kill('SIGTERM');
    }
  };

  cluster.on('listening', (_worker, address) => {
    if (started || ++listening < count) return;
    started = true;
    announce(address.port);
  });

  cluster.on('exit', (_worker, code, signal) => {
    if (closing) return;
    if (!started) {
      // It has said why on stderr (a port in use, a database it cannot open).
      console.error(`A server process stopped while starting (${signal ?? `exit ${code}`})`);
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
    console.error(`A server process stopped (${signal ?? `exit ${code}`}); starting another`);
    cluster.fork(opts.env);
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

  for (let i = 0; i < count; i++) cluster.fork(opts.env);
}
