// One browser and one reference server per test file, shared by its tests; faults and the request log
// are cleared after each test.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';
import { startTestServer, type TestServer } from './server';

// Stands for an object that exists only once beforeAll has run.
function later<T extends object>(get: () => T | undefined, name: string): T {
  return new Proxy({} as T, {
    get(_, key) {
      const target = get();
      if (!target) throw new Error(`the ${name} is not started yet: use it inside a test or hook`);
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** With `skip` nothing is started: for a file whose tests are all skipped on this machine. */
export function useSuite(
  options: Parameters<typeof startTestServer>[0] = {},
  { skip = false }: { skip?: boolean } = {},
): {
  browser: Browser;
  server: TestServer;
} {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  beforeAll(async () => {
    if (skip) return;
    [browser, server] = await Promise.all([launchBrowser(), startTestServer(options)]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    await server?.clearFaults();
    await server?.clearRequests();
  });
  return { browser: later(() => browser, 'browser'), server: later(() => server, 'server') };
}
