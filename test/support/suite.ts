// One browser and one reference server per test file, shared by its tests; faults and the request log
// are cleared after each test.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type AppHandle, type AppOptions, launchBrowser, openApp } from './browser';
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

/**
 * useSuite, and the app of each test: `open` starts it (a test may open more than one), `app` stands for
 * the one opened last. After each test every app opened is closed, and the test fails if one of its pages
 * threw an error that nothing caught.
 */
export function useApp(...args: Parameters<typeof useSuite>): {
  browser: Browser;
  server: TestServer;
  open(options?: AppOptions): Promise<AppHandle>;
  app: AppHandle;
} {
  let opened: AppHandle[] = [];
  let errors: string[] = [];
  // After hooks run last-registered first: the apps close, then useSuite clears the server, then the
  // errors are judged, so a failing check leaves no fault plan behind for the next test.
  afterEach(() => {
    const thrown = errors;
    errors = [];
    expect(thrown, 'errors thrown in the page').toEqual([]);
  });
  const { browser, server } = useSuite(...args);
  afterEach(async () => {
    const open = opened;
    opened = [];
    await Promise.all(open.map((handle) => handle.close()));
  });
  return {
    browser,
    server,
    async open(options) {
      const handle = await openApp(browser, server.url, options);
      handle.page.on('pageerror', (e) => errors.push(String(e)));
      opened.push(handle);
      return handle;
    },
    app: later(() => opened.at(-1), 'app'),
  };
}
