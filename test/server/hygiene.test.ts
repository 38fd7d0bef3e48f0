/*
 * Runs the server on a loopback port and checks it from outside: slow and idle connections,
 * refused methods and bodies, cache headers, compression, file modes and masked logs. Tests start
 * it with listening, which keeps the server and its folder in two module variables that the
 * clean-up closes and deletes. There is room for one server at a time, so a test that starts
 * another must first close the one before. Plain fetch serves where status and text are enough;
 * fetchEncoded and rawClient show what it hides, the encoded length and the moment a connection
 * closes.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from '../../scripts/precompress.ts';
import { buildServer, type ServerOptions } from '../../server/http/app.ts';
import { userTag } from '../../server/logging.ts';
import { handlerUrl, unpad } from './harness.ts';

let app: FastifyInstance | undefined;
let dir = '';
// The server closes before its folder goes, as the database lies in it. Both variables are reset
// so that a test without a server cleans up nothing.
afterEach(async () => {
  await app?.close();
  app = undefined;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

async function listening(opts: Partial<ServerOptions> = {}): Promise<{ base: string; port: number }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-hygiene-'));
  // The options given come last and so override these defaults. Without a seed the users table
  // starts empty, which the counts of 0 below rely on.
  app = await buildServer({ dbFile: path.join(dir, 'quendo.db'), seed: false, logger: false, ...opts });
  // Port 0 lets the system choose a free one, read back from the address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, port };
}

/** One GET with this Accept-Encoding, the body as sent (not decoded) and decoded. */
function fetchEncoded(url: string, acceptEncoding: string) {
  // node:http leaves the body as it came, so Content-Length can be compared with a file's size and
  // the decoding is done here.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; decoded: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const decoded =
              encoding === 'br'
                ? zlib.brotliDecompressSync(body)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(body)
                  : body;
            resolve({ status: res.statusCode ?? 0, headers: res.headers, decoded });
          });
        })
        .on('error', reject);
    },
  );
}

/** A raw connection: what it received, and when (ms after connecting) the server closed it. */
function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  const started = performance.now();
  let received = '';
  socket.setEncoding('utf8').on('data', (s: string) => {
    received += s;
  });
  // Without a listener a connection reset would be thrown as an uncaught error. The close event
  // still follows an error, so closed resolves either way.
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now() - started)),
  );
  // received is a function because the text grows; a plain property would stay at the empty string
  // of this moment.
  return { socket, closed, received: () => received };
}

describe('connections', () => {
  // In milliseconds. idle is longer than the 2 s the tests allow, so a connection that ends in
  // time was ended by one of the shorter limits.
  const short = { headers: 300, request: 600, keepAlive: 300, idle: 5_000, sweep: 50 };

  it('cut off a client that trickles its headers', async () => {
    const { port } = await listening({ timeouts: short });
    const c = rawClient(port);
    // No blank line follows, so the headers never end and the request stays incomplete.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: quendo\r\n');
    const drip = setInterval(() => c.socket.writable && c.socket.write('X-Drip: 1\r\n'), 50);
    try {
      // Within the request time-out and one sweep, far from the 5 s idle time-out that each drip resets.
      expect(await c.closed).toBeLessThan(2_000);
    } finally {
      clearInterval(drip);
    }
    // The server may answer with an error or just close; only a success is ruled out.
    expect(c.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('close an idle keep-alive connection', async () => {
    const { port } = await listening({ timeouts: short });
    const c = rawClient(port);
    // A complete request this time. HTTP/1.1 keeps the connection open after the answer, so it is
    // the keep-alive limit of 300 ms that closes it.
    c.socket.write('GET /healthz HTTP/1.1\r\nHost: quendo\r\n\r\n');
    expect(await c.closed).toBeLessThan(2_000);
    expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
  });

  // A GET is refused for its body with 413, a POST for its method with 405, whatever it carries.
  it.each([
    ['GET', 'Content-Length: 100000', 413],
    ['GET', 'Transfer-Encoding: chunked', 413],
    ['POST', 'Content-Length: 100000', 405],
  ])('refuse a %s with a body (%s) to the handler at once and close', async (method, header, status) => {
    // Time-outs far away, so only the refusal can end the connection quickly.
    const { port } = await listening({ timeouts: { headers: 60_000, request: 120_000, idle: 120_000 } });
    const c = rawClient(port);
    // Just two bytes follow the headers, far short of the 100,000 announced and not a whole chunk
    // either. A server that waited for the rest would run past the 2 s allowed.
    c.socket.write(
      `${method} ${handlerUrl({ action: 'createSimpleUser', uuid: 'web', callback: 'cb' })} HTTP/1.1\r\nHost: quendo\r\n${header}\r\n\r\nab`,
    );
    expect(await c.closed).toBeLessThan(2_000);
    expect(c.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(c.received()).toMatch(/\r\nallow: GET\r\n/i);
    // createSimpleUser would have added a row, so 0 shows that the action did not run.
    expect(app?.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });
});

describe('the handler', () => {
  it('carries out nothing for HEAD: 405, and the name stays free', async () => {
    const { base } = await listening();
    const register = handlerUrl({
      action: 'register',
      firstName: 'Ada',
      lastName: 'L',
      sponsor: '',
      username: 'headless',
      email: 'headless@example.com',
      password: 'correct horse',
      password2: 'correct horse',
      suburb: '',
      uuid: 'web',
      callback: 'cb',
    });
    const head = await fetch(base + register, { method: 'HEAD' });
    expect(head.status).toBe(405);
    expect(head.headers.get('allow')).toBe('GET');
    expect(app?.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    // The same address by GET now registers the name, which a HEAD that had been carried out would
    // have taken.
    expect(unpad(await (await fetch(base + register)).text()).status).toBe('ok');
  });

  it('has the echo action only when asked for it', async () => {
    // Reassigned below for the second server; echo reads the variable at each call and so follows
    // it to the new port.
    let { base } = await listening();
    const echo = async () =>
      unpad(await (await fetch(base + handlerUrl({ action: 'echo', callback: 'cb' }))).text());
    expect(await echo()).toEqual({ status: 'error', errors: ['Unknown action'] });
    // Closed and deleted by hand, because the next listening overwrites app and dir and the
    // clean-up would know just the second server.
    await app?.close();
    fs.rmSync(dir, { recursive: true, force: true });
    ({ base } = await listening({ echo: true }));
    expect(await echo()).toEqual({ status: 'ok' });
  });
});

describe('static files', () => {
  it('send each kind with its cache header, and no dotfile at all', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-web-'));
    try {
      const files: Record<string, string> = {
        'index.html': '<!doctype html><title>Q</title>',
        'views/terms.html': '<p>terms</p>',
        'assets/index-CYMWkgYF.js': 'console.log(1)',
        'assets/later-C8fKOccn.css': 'a{}',
        'img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
        'img/mapmarker.png': 'png',
        'manifest.json': '{}',
        '.env': 'SECRET=1',
        '.git/config': '[core]',
        'img/.DS_Store': 'x',
      };
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
        fs.writeFileSync(path.join(web, name), text);
      }
      const { base } = await listening({ webRoot: web, seed: true });
      // Address, status and Cache-Control expected. The category picture is not among the files
      // written above, so it must come from somewhere other than this web folder. %2e is an
      // encoded dot, which must not get round the dotfile rule.
      const cases: [string, number, string | null][] = [
        ['/', 200, 'no-cache'],
        ['/index.html', 200, 'no-cache'],
        ['/views/terms.html', 200, 'no-cache'],
        ['/assets/index-CYMWkgYF.js', 200, 'public, max-age=31536000, immutable'],
        ['/assets/later-C8fKOccn.css', 200, 'public, max-age=31536000, immutable'],
        ['/img/logo.svg', 200, 'public, max-age=86400'],
        ['/img/mapmarker.png', 200, 'public, max-age=86400'],
        ['/manifest.json', 200, 'no-cache'],
        ['/clientinc/upload/images/2580/categories/cafes.svg', 200, 'public, max-age=86400'],
        ['/.env', 404, null],
        ['/.git/config', 404, null],
        ['/img/.DS_Store', 404, null],
        ['/img/%2eDS_Store', 404, null],
      ];
      const sent = [];
      for (const [url, , cache] of cases) {
        const res = await fetch(base + url);
        const body = await res.text();
        // For an answer other than 200 the expected value is copied in, so its cache header is not
        // compared, while its status still is.
        sent.push([url, res.status, res.status === 200 ? res.headers.get('cache-control') : cache]);
        // The pattern matches the contents of the three dotfiles written above, so a 404 that
        // leaked one would fail.
        if (res.status !== 200) expect(body).not.toMatch(/SECRET|core|^x$/);
        else expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      }
      expect(sent).toEqual(cases);
    } finally {
      // This folder lies outside dir, so the shared clean-up does not reach it.
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});

describe('compression', () => {
  it("sends the build's compressed twin the client accepts, with the same bytes inside", async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-web-'));
    try {
      // 10,000 repetitive characters, which shrink well; small.js has 14 bytes and gets no twin.
      const script = `console.log(${JSON.stringify('deal '.repeat(2000))})`;
      fs.mkdirSync(path.join(web, 'assets'));
      fs.writeFileSync(path.join(web, 'assets/index-CYMWkgYF.js'), script);
      fs.writeFileSync(
        path.join(web, 'index.html'),
        `<!doctype html><title>Q</title>${'<p>x</p>'.repeat(300)}`,
      );
      fs.writeFileSync(path.join(web, 'small.js'), 'console.log(1)');
      // Must follow the writes above, as it makes the twins from the files it finds.
      precompressFolder(web);
      expect(fs.existsSync(path.join(web, 'small.js.br'))).toBe(false);
      const { base } = await listening({ webRoot: web });
      const cases: [string, string, string | undefined][] = [
        ['/assets/index-CYMWkgYF.js', 'gzip, deflate, br', 'br'],
        ['/assets/index-CYMWkgYF.js', 'gzip', 'gzip'],
        ['/assets/index-CYMWkgYF.js', 'identity', undefined],
        ['/', 'br', 'br'],
        // No twin: compressed as it is sent.
        ['/small.js', 'br', 'br'],
      ];
      for (const [url, accepted, encoding] of cases) {
        const res = await fetchEncoded(base + url, accepted);
        expect([url, accepted, res.status, res.headers['content-encoding']]).toEqual([
          url,
          accepted,
          200,
          encoding,
        ]);
        const file = url === '/' ? 'index.html' : url.slice(1);
        expect(res.decoded.equals(fs.readFileSync(path.join(web, file)))).toBe(true);
        const twin = path.join(web, `${file}.${encoding === 'br' ? 'br' : 'gz'}`);
        // A length equal to the twin's size shows that the prepared file was sent and not one
        // compressed on the fly. small.js has no twin and skips this, as does identity, where
        // encoding is undefined.
        if (encoding && fs.existsSync(twin))
          expect(Number(res.headers['content-length'])).toBe(fs.statSync(twin).size);
        // Needed on the plain answer too, or a cache could hand one client's encoding to another.
        expect(res.headers.vary).toMatch(/accept-encoding/i);
        expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/);
        if (url.startsWith('/assets/'))
          expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      }
    } finally {
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  it('compresses a handler answer that pays, to the same bytes as the plain one', async () => {
    const { base } = await listening({ seed: true, echo: true });
    const deals = `${base}${handlerUrl({
      action: 'getDeals',
      latitude: -33.87,
      longitude: 151.21,
      radius: 10000,
      categoryID: -1,
      searchQuery: '',
      callback: 'cb',
    })}`;
    const plain = await fetchEncoded(deals, 'identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the comparison below: an answer too short would be sent plain, as the echo at the end
    // is.
    expect(plain.decoded.length).toBeGreaterThan(1024);
    for (const accepted of ['br', 'gzip']) {
      const res = await fetchEncoded(deals, accepted);
      expect(res.headers['content-encoding']).toBe(accepted);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.decoded.equals(plain.decoded)).toBe(true);
    }
    // A short answer is not worth it.
    const short = await fetchEncoded(`${base}${handlerUrl({ action: 'echo', callback: 'cb' })}`, 'br');
    expect(short.headers['content-encoding']).toBeUndefined();
  });
});

describe('files and logs', () => {
  it('create the database and its write-ahead log for the owner alone, and narrow an older file', async () => {
    // With this mask a file created in the usual way gets 644 (666 without 022), so a mode of 600
    // must come from the server. The mask belongs to the whole process and is put back at the end.
    const old = process.umask(0o022);
    try {
      await listening();
      const file = path.join(dir, 'quendo.db');
      // A write, so that the log file exists when its mode is read.
      app?.db.prepare('CREATE TABLE t (x)').run();
      // The mask drops the file-type bits, and octal text makes a failure readable.
      for (const f of [file, `${file}-wal`]) expect((fs.statSync(f).mode & 0o777).toString(8)).toBe('600');
      await app?.close();
      // Cleared so that the clean-up does not close this server again if the next start fails.
      app = undefined;
      fs.chmodSync(file, 0o644);
      // Built directly, since listening would make a new folder and the old file has to be opened
      // again. Assigned to app, it is still closed by the clean-up.
      app = await buildServer({ dbFile: file, seed: false, logger: false });
      expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    } finally {
      process.umask(old);
    }
  });

  it('mask the user identifier in the request address and in log fields', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        // A chunk can hold several lines, and the newline at its end leaves an empty piece, which
        // is skipped.
        for (const line of String(chunk).split('\n')) if (line) lines.push(JSON.parse(line));
        done();
      },
    });
    const { base } = await listening({ logger: { stream } });
    const user = unpad(
      await (
        await fetch(base + handlerUrl({ action: 'createSimpleUser', uuid: 'web', callback: 'cb' }))
      ).text(),
    );
    const id = String(user.summary.ID);
    await fetch(
      base +
        handlerUrl({
          action: 'addLocation',
          id,
          username: user.summary.Handle,
          locationName: 'Home',
          latitude: -33.9,
          longitude: 151.2,
          callback: 'cb',
        }),
    );
    // %69 is an encoded i, so the first parameter reads as id once decoded, and the second is in
    // capitals. Masking that looked for the literal text id= would let both through.
    await fetch(`${base}/quendo/inc/handler.php?action=getUser&%69d=${id}&ID=${id}&callback=cb`);
    const text = JSON.stringify(lines);
    // Searches all that was logged, so the number may not turn up in any field, address or
    // message.
    expect(text).not.toContain(id);
    expect(text).toContain('id=[REDACTED]');
    // The log names the user by a tag computed from the id, so a line can still be matched to a
    // known user.
    expect(lines.some((l) => l.msg === 'device user created' && l.userId === userTag(id))).toBe(true);
  });
});
