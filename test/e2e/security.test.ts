/*
 * Checks the built start pages, the source tree and a running server for ways in which foreign
 * code could run or a secret could leak. The first group reads the policy and the scripts from the
 * built files, then loads the start page in a browser to see the policy enforced. The second
 * searches text files for key patterns, after proving on planted samples that each pattern works.
 * The last starts a server process on a database file of its own, sends it requests and then reads
 * that file and the process's log directly. A build of both apps must exist beforehand.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../server/actions/passwords.ts';
import { launchBrowser } from '../support/browser';
import { HandlerClient } from '../support/load.ts';
import { startTestServer, type TestServer } from '../support/server';
import { removeTempDir, type SpawnedServer, spawnServer, tempDbFile } from '../support/spawn-server.ts';

const REPO = path.resolve(import.meta.dirname, '../..');
/**
 * An absolute QUENDO_DIST is taken as it is, a relative one counts from the repository root, and
 * an unset one means `dist`.
 */
const DIST = path.resolve(REPO, process.env.QUENDO_DIST || 'dist');
const BUILDS = ['web', 'android'] as const;

/** Every file under `dir`, skipping dependency and generated native folders. */
function filesUnder(dir: string): string[] {
  // A folder that does not exist counts as empty, so callers that depend on its files have to
  // check for them, as `beforeAll` does for the builds.
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (['node_modules', 'platforms', 'plugins', '.git'].includes(entry.name)) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else out.push(full);
  }
  return out;
}

/**
 * The second branch catches names such as `.env.local`, whose last extension is not in the list.
 */
const TEXT = /\.(ts|js|mjs|cjs|json|html|hbs|css|svg|xml|md|txt|map|env|ya?ml)$|^\.env/;
const textFiles = (dir: string) => filesUnder(dir).filter((f) => TEXT.test(path.basename(f)));

// Stops the run with a clear message, since the checks below would otherwise have no built files
// to look at.
beforeAll(() => {
  for (const build of BUILDS) {
    if (!fs.existsSync(path.join(DIST, build, 'index.html')))
      throw new Error(`No build in ${DIST}/${build}: run npm run build (with the same QUENDO_DIST) first`);
  }
});

describe('the start page and the bundle', () => {
  // Splits the policy into directive and values: "script-src 'self'; object-src 'none'" gives two
  // entries with one value each. Names are lower-cased because browsers ignore their case; a
  // trailing semicolon leaves an empty part, which is skipped.
  function directives(html: string): Map<string, string[]> {
    const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
    expect(meta, 'the start page carries a Content-Security-Policy').not.toBeNull();
    const map = new Map<string, string[]>();
    for (const part of (meta?.[1] ?? '').split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) map.set(name.toLowerCase(), values);
    }
    return map;
  }

  it.each(BUILDS)('%s build: scripts come only from the page itself, never inline or from eval', (build) => {
    const root = path.join(DIST, build);
    const csp = directives(fs.readFileSync(path.join(root, 'index.html'), 'utf8'));
    // Browsers fall back to `default-src` when `script-src` is missing, and so does this; with
    // neither, the list is empty and the check for 'self' fails.
    const scripts = csp.get('script-src') ?? csp.get('default-src') ?? [];
    expect(scripts).toContain("'self'");
    for (const loose of [
      "'unsafe-inline'",
      "'unsafe-eval'",
      "'unsafe-hashes'",
      '*',
      'data:',
      'blob:',
      'http:',
      'https:',
    ])
      expect(scripts, `script-src allows ${loose}`).not.toContain(loose);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    // `base-uri` does not fall back to `default-src`, so it has to be written out. Without it an
    // injected base tag could redirect the page's relative script addresses.
    expect(csp.has('base-uri')).toBe(true);

    for (const file of filesUnder(root).filter((f) => f.endsWith('.html'))) {
      const html = fs.readFileSync(file, 'utf8');
      const name = path.relative(DIST, file);
      // The first group is the tag's attributes and the second its body; a script must have a
      // `src`, and its body may hold nothing but white space.
      for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
        expect(m[1], `${name}: a script without src`).toMatch(/\ssrc=/);
        expect(m[2].trim(), `${name}: inline script`).toBe('');
      }
      expect(html, `${name}: inline event handler`).not.toMatch(/<[^>]+\son[a-z]+\s*=/i);
      expect(html, `${name}: javascript: address`).not.toMatch(
        /(href|src|action)\s*=\s*["']?\s*javascript:/i,
      );
    }
    // The templates are precompiled, so nothing in the bundle needs to compile code at run time.
    for (const file of filesUnder(root).filter((f) => f.endsWith('.js'))) {
      const js = fs.readFileSync(file, 'utf8');
      // A name that merely ends in eval, or a method called `eval` on some object, is not counted:
      // the character before must not be a dot, a word character or a dollar sign.
      expect(js, `${path.relative(DIST, file)} calls eval`).not.toMatch(/(^|[^.\w$])eval\s*\(/);
      expect(js, `${path.relative(DIST, file)} builds a Function`).not.toMatch(/new\s+Function\s*\(/);
    }
  });

  describe('in the browser', () => {
    let browser: Browser;
    let server: TestServer;
    beforeAll(async () => {
      [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
    });
    afterAll(async () => {
      // If the browser or the server fails to start, neither variable is assigned, and a plain
      // call here would hide the real error behind a second one.
      await browser?.close();
      await server?.close();
    });

    it('the policy is in force: eval and an injected inline script are refused', async () => {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${server.url}/`);
        type Probe = { injected?: boolean; violations: string[] };
        await page.evaluate(() => {
          const w = window as unknown as Probe;
          w.violations = [];
          // The listener has to be in place before the three attempts, as violations are not
          // reported again to one added later.
          document.addEventListener('securitypolicyviolation', (e) =>
            w.violations.push(`${e.violatedDirective} ${e.blockedURI}`),
          );
          // Code from a text, run later by the page itself (the test's own evaluation is exempt).
          // biome-ignore lint/suspicious/noExplicitAny: the text form of setTimeout is not in the types
          (setTimeout as any)('window.injected = true', 0);
          const s = document.createElement('script');
          s.textContent = 'window.injected = true';
          document.head.append(s);
          // The image cannot be decoded, so its error event fires and would run the handler
          // attribute if the policy let it.
          const img = document.createElement('img');
          img.setAttribute('onerror', 'window.injected = true');
          img.src = 'data:,broken';
          document.body.append(img);
        });
        // The reports come when each attempt has been refused.
        await expect
          .poll(() => page.evaluate(() => (window as unknown as Probe).violations))
          .toEqual(
            expect.arrayContaining([
              expect.stringMatching(/^script-src.* eval$/),
              expect.stringMatching(/^script-src.* inline$/),
            ]),
          );
        // The three attempts set the same flag, so it stays unset only if every one of them was
        // stopped.
        expect(await page.evaluate(() => (window as unknown as Probe).injected === true)).toBe(false);
      } finally {
        await context.close();
      }
    });
  });
});

describe('no secret or key in the source tree or the build', () => {
  // Assembled here, so this file does not itself look like it holds a key.
  const j = (...parts: string[]) => parts.join('');
  // Each entry brings a sample that its own pattern must match, so a new pattern is tested by the
  // planting test without further work. The patterns carry no `g` flag; with it, `test` would
  // remember its place from one file to the next and could miss a match.
  const PATTERNS: [label: string, pattern: RegExp, sample: string][] = [
    ['private key block', /-----BEGIN [A-Z ]*PRIVATE KEY-----/, j('-----BEGIN RSA PRIV', 'ATE KEY-----')],
    ['AWS access key', /\b(AKIA|ASIA)[0-9A-Z]{16}\b/, j('AKIA', 'IOSFODNN7EXAMPLE')],
    ['Google API key', /\bAIza[0-9A-Za-z_-]{35}\b/, j('AIza', 'SyA1234567890abcdefghijklmnopqrstuv')],
    ['GitHub token', /\bgh[pousr]_[A-Za-z0-9]{36,}/, j('ghp', '_', 'a'.repeat(36))],
    ['Slack token', /\bxox[abposr]-[A-Za-z0-9-]{10,}/, j('xox', 'b-1234567890-abcdef')],
    ['Stripe live key', /\b[sr]k_live_[A-Za-z0-9]{16,}/, j('sk', '_live_', 'a1'.repeat(10))],
    ['Facebook access token', /\bEAA[A-Za-z0-9]{60,}/, j('EAA', 'Bw'.repeat(40))],
    [
      'Facebook app secret value',
      /facebookAppSecret["']?\s*[:=]\s*["'`][^"'`\s]+["'`]/,
      j('facebook', 'AppSecret:"0123abcd"'),
    ],
    [
      'a built-in default for a secret setting',
      /QUENDO_[A-Z_]*(SECRET|KEY|TOKEN|PASSWORD)[A-Z_]*['"]\s*,\s*['"][^'"]+['"]/,
      j("v('QUENDO_MAP_", "KEY', 'k-123')"),
    ],
    [
      'credential in a literal',
      /\b(secret|api[_-]?key|access[_-]?token|client[_-]?secret|auth[_-]?token)["']?\s*[:=]\s*["'`][A-Za-z0-9+/_=-]{20,}["'`]/i,
      j('api', "Key = '", 'Zm9vYmFyYmF6cXV4cXV1eDEyMzQ', "'"),
    ],
  ];

  function findings(files: string[]): string[] {
    const found: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      for (const [label, pattern] of PATTERNS)
        if (pattern.test(text)) found.push(`${path.relative(REPO, file)}: ${label}`);
    }
    return found;
  }

  it('the scan finds each kind of secret when one is planted', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-planted-'));
    try {
      PATTERNS.forEach(([, , sample], i) => {
        fs.writeFileSync(path.join(dir, `planted${i}.ts`), `export const x = 1;\n${sample}\n`);
      });
      const files = textFiles(dir);
      // Makes sure the planted files pass the name filter; a count of findings that was too low
      // would otherwise not tell whether the filter or a pattern was wrong.
      expect(files).toHaveLength(PATTERNS.length);
      expect(findings(files)).toHaveLength(PATTERNS.length);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds none in the app, server, scripts, Cordova project, bench, top-level files and the default build', () => {
    const roots = ['www', 'server', 'scripts', 'cordova', 'bench'].map((d) => path.join(REPO, d));
    const topLevel = fs
      .readdirSync(REPO, { withFileTypes: true })
      .filter((e) => e.isFile() && TEXT.test(e.name) && e.name !== 'package-lock.json')
      .map((e) => path.join(REPO, e.name));
    const files = [
      ...roots.flatMap(textFiles),
      ...topLevel,
      ...BUILDS.flatMap((b) => textFiles(path.join(DIST, b))),
    ];
    // Without this an empty list of build files would pass as a build without secrets.
    expect(files.some((f) => f.startsWith(DIST) && f.endsWith('.js'))).toBe(true);
    expect(findings(files)).toEqual([]);
  });
});

describe('the server process', () => {
  let server: SpawnedServer;
  let client: HandlerClient;
  const dbFile = tempDbFile('quendo-security-');
  beforeAll(async () => {
    // The log level matters: the last test searches the log for request lines and needs them to be
    // written.
    server = await spawnServer({ dbFile, log: 'info' });
    client = new HandlerClient(server.url);
  });
  // The server goes before its folder, because it keeps the database file open while it runs.
  afterAll(async () => {
    client?.close();
    await server?.kill();
    removeTempDir(dbFile);
  });

  /** A raw GET, so the query goes out exactly as written. */
  function get(query: string): Promise<{ status: number; type: string; body: string }> {
    // The query is joined to the address unchanged, so `cb%0A` and `pass%77ord` reach the server
    // with their escapes as typed.
    return new Promise((resolve, reject) => {
      http
        .get(`${server.url}/quendo/inc/handler.php?${query}`, (res) => {
          let body = '';
          res.setEncoding('utf8').on('data', (s: string) => {
            body += s;
          });
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
          );
        })
        .on('error', reject);
    });
  }

  it.each([
    ['a call', 'alert(1)//'],
    ['a statement after the name', 'cb;alert(1)'],
    ['a line break', 'cb%0A'],
    ['markup', '%3Cscript%3E'],
    ['a member path', 'window.cb'],
    ['a letter outside ASCII', 'caf%C3%A9'],
    ['a leading digit', '1cb'],
    ['nothing', ''],
  ])('refuses a callback holding %s with a plain 400 that does not echo it', async (_label, name) => {
    const res = await get(`action=getCategories&callback=${name}`);
    expect(res.status).toBe(400);
    expect(res.type).toMatch(/^text\/plain/);
    // An echo would show the decoded form, so `%3Cscript%3E` is looked for as a script tag. The
    // case without a name has nothing to look for.
    if (name) expect(res.body).not.toContain(decodeURIComponent(name));
    expect(res.body).not.toContain('categories');
  });

  it('keeps passwords only as scrypt hashes and writes no password or push token to its log', async () => {
    // Each value is distinctive enough that finding it in the database or the log can only mean it
    // was written there by these requests.
    const marks = {
      password: 'pw-mark-register-7Q',
      wrong: 'pw-mark-wrong-3Z',
      renewed: 'pw-mark-renewed-9K',
      encoded: 'pw-mark-encoded-5V',
      token: 'push-mark-token-2X',
    };
    const username = 'securitycheck';
    const reg = await client.call('register', {
      firstName: 'Sec',
      lastName: 'Check',
      sponsor: '',
      username,
      email: 'sec@example.com',
      password: marks.password,
      password2: marks.password,
      suburb: 'Glebe',
      uuid: 'web',
    });
    expect(reg.answer?.status).toBe('ok');
    const { ID: id } = reg.answer.user.summary;
    // The failed login matters for the log as well: a mistyped password is often close to the real
    // one and must not be written either.
    expect((await client.call('login', { username, password: marks.wrong })).answer.status).not.toBe('ok');
    expect((await client.call('login', { username, password: marks.password })).answer.status).toBe('ok');

    const db = new Database(dbFile, { readonly: true });
    // Reads the row afresh on each call, so the same function shows the hash before and after the
    // password change.
    const hash = () =>
      (db.prepare('SELECT password_hash AS h FROM users WHERE id = ?').get(id) as { h: string }).h;
    try {
      const first = hash();
      // The stored form is the word scrypt, three numbers and two base64 strings, parted by dollar
      // signs.
      expect(first).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
      expect(await verifyPassword(marks.password, first)).toBe(true);
      const changed = await client.call('putPassword', {
        username,
        oldPassword: marks.password,
        newPassword: marks.renewed,
      });
      expect(changed.answer.status).toBe('ok');
      expect(hash()).not.toBe(first);
      expect(await verifyPassword(marks.renewed, hash())).toBe(true);
    } finally {
      db.close();
    }
    await client.call('updateUserPushToken', { id, username, pushToken: marks.token });
    // The same parameter to the server when its name is percent-encoded.
    await get(`action=login&username=${username}&pass%77ord=${marks.encoded}&callback=cb`);

    // The database file and its write-ahead log hold no password in the clear.
    const bytes = ['', '-wal']
      .map((suffix) => `${dbFile}${suffix}`)
      .filter((f) => fs.existsSync(f))
      .map((f) => fs.readFileSync(f).toString('latin1'))
      .join('');
    for (const pw of [marks.password, marks.renewed]) expect(bytes).not.toContain(pw);

    // Log lines reach us through a pipe: wait for the line of a last, harmless request.
    await client.call('getCategories', { probe: 'log-mark-last' });
    await expect.poll(() => server.stderr().includes('log-mark-last')).toBe(true);
    const log = server.stderr();
    // These two lines prove that the requests were logged and values were masked; without them an
    // empty log would pass the check that follows.
    expect(log).toContain('action=register');
    expect(log).toContain('[REDACTED]');
    for (const secret of Object.values(marks)) expect(log).not.toContain(secret);
  });
});
