/*
 * Follows account mail from the request that causes it to its arrival, through servers built in
 * this process. A small SMTP server, shared by the suites, collects accepted mail and can be told
 * to refuse or to be slow. Tests trigger or queue a mail, poll until it has arrived or the outbox
 * row has changed, and then check the row and any link it carried. The last suite covers running
 * without a mail server, where mail goes to a directory or cannot go at all.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CANNOT_MAIL } from '../../server/actions/context.ts';
import { buildServer } from '../../server/http/app.ts';
import type { SmtpSettings } from '../../server/settings.ts';
import { freshTarget, type Harness, handlerUrl, harness, rawSql, unpad } from './harness.ts';

interface Received {
  to: string;
  subject: string;
  text: string;
}

/** A mail server in this process: it keeps what it accepts; `refuse` answers the next tries with a code. */
async function testSmtp() {
  const received: Received[] = [];
  const refusals: number[] = [];
  let delayMs = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      // Each delivery try uses up one queued code, in order of arrival: after refuse(451, 451) two
      // tries fail and the third is accepted. With the queue empty, mail is accepted.
      const code = refusals.shift();
      simpleParser(stream).then(
        async (m) => {
          await new Promise((r) => setTimeout(r, delayMs));
          if (code !== undefined)
            return done(Object.assign(new Error(`refused (${code})`), { responseCode: code }));
          // The mail is kept before the sender hears that it was accepted. A test that sees it
          // here must still wait for the outbox row to be marked.
          received.push({
            to: session.envelope.rcptTo.map((r) => r.address).join(','),
            subject: m.subject ?? '',
            text: m.text ?? '',
          });
          done();
        },
        (err) => done(err),
      );
    },
  });
  // Port 0 lets the system pick a free port, which is read back for the settings.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  const settings: SmtpSettings = {
    host: '127.0.0.1',
    port,
    tls: 'off',
    from: 'Quendo <no-reply@quendo.test>',
  };
  return {
    settings,
    received,
    refuse: (...codes: number[]) => refusals.push(...codes),
    slow: (ms: number) => {
      delayMs = ms;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

type Smtp = Awaited<ReturnType<typeof testSmtp>>;

/**
 * Polls every 20 ms until get gives something truthy, so false, 0 and an empty string all mean not
 * yet. If get rejects, the wait ends with that error.
 */
async function until<T>(get: () => T | undefined | Promise<T | undefined>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const linkIn = (text: string) => /https?:\/\/\S+/.exec(text)?.[0] ?? '';

/**
 * One mail server for all suites, and its received list is not emptied between tests. Each test
 * therefore picks out its own mail by recipient or subject.
 */
let smtp: Smtp;
beforeAll(async () => {
  smtp = await testSmtp();
});
afterAll(() => smtp.close());

describe('mail through a mail server', () => {
  let h: Harness;
  let base: string;
  beforeAll(async () => {
    h = await harness({
      seed: false,
      mail: { smtp: smtp.settings, delivery: { pollMs: 50, retryMs: 30, maxRetryMs: 60 } },
    });
    // The app listens on a real port because the test opens the mailed link with fetch, and the
    // link must start with this address.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => h.close());

  it('delivers a reset link that, opened and posted, resets the password; the outbox keeps the time, not the link', async () => {
    const a = await h.account();
    const asked = unpad(
      await (
        await fetch(base + handlerUrl({ action: 'recoverPassword', username: a.username, callback: 'cb' }))
      ).text(),
    );
    expect(asked.status).toBe('ok');
    const mail = await until(() => smtp.received.find((m) => m.to === `${a.username}@example.com`));
    expect(mail.subject).toBe('Reset your Quendo password');
    const link = linkIn(mail.text);
    expect(link.startsWith(`${base}/account/reset-password?token=`)).toBe(true);

    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(a.username);
    const token = new URL(link).searchParams.get('token') ?? '';
    // The form is posted to the link without its query; the token travels in the body instead.
    const done = await fetch(new URL(link).origin + new URL(link).pathname, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'mailed new pass', password2: 'mailed new pass' }),
    });
    expect(done.status).toBe(200);
    expect((await h.call('login', { username: a.username, password: 'mailed new pass' })).status).toBe('ok');

    // The notice went too; neither row keeps its text or the link once delivered.
    await until(() =>
      smtp.received.find((m) => m.subject === 'Your Quendo password was changed' && m.to === mail.to),
    );
    // Waits for sent_at on both rows, since a mail can arrive a moment before its row is updated.
    const rows = await until(async () => {
      const r = await h.sql(
        'SELECT kind, attempts, sent_at, body, link FROM outbox WHERE user_id = ? ORDER BY id',
        a.id,
      );
      return r.every((x) => x.sent_at !== null) ? r : undefined;
    });
    expect(rows.map((r) => [r.kind, Number(r.attempts), r.body, r.link])).toEqual([
      ['password-reset', 1, null, null],
      ['password-changed-notice', 1, null, null],
    ]);
    // The token alone is enough to reset the password, so it must not turn up anywhere in the
    // captured log.
    expect(JSON.stringify(h.logs)).not.toContain(token);
  });

  it('tries again later after a refusal for now, and gives up at once on a permanent one', async () => {
    const a = await h.account();
    const b = await h.account();
    // Codes from 400 to 499 mean a refusal for now. Two of them and then an acceptance make the 3
    // attempts expected below.
    smtp.refuse(451, 451);
    expect((await h.call('recoverPassword', { username: a.username })).status).toBe('ok');
    await until(() => smtp.received.find((m) => m.to === `${a.username}@example.com`));
    // Marked sent once the mail server has taken it.
    const row = await until(async () => {
      const r = await h.row('SELECT attempts, sent_at FROM outbox WHERE user_id = ?', a.id);
      return r.sent_at !== null ? r : undefined;
    });
    expect(Number(row.attempts)).toBe(3);

    // Codes from 500 up are permanent: one attempt, failed_at set and the text dropped. It is
    // queued only after the first mail is marked sent, so it can hit only the second account's
    // mail.
    smtp.refuse(550);
    expect((await h.call('recoverPassword', { username: b.username })).status).toBe('ok');
    const given = await until(async () => {
      const r = await h.row(
        'SELECT attempts, failed_at, body, last_error FROM outbox WHERE user_id = ?',
        b.id,
      );
      return r.failed_at !== null ? r : undefined;
    });
    expect(Number(given.attempts)).toBe(1);
    expect(given.body).toBeNull();
    expect(given.last_error).toContain('550');
  });
});

describe('mail that waits', () => {
  const targets: { remove(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice(0) empties the list as it hands the targets over, so none is removed again after the
    // next test.
    await Promise.all(targets.splice(0).map((t) => t.remove()));
  });

  it('survives a server that could not send it, and goes with the next one', async () => {
    const target = await freshTarget();
    targets.push(target);
    // Nothing listens on the first one's mail server.
    const down = { ...smtp.settings, port: 1 };
    const first = await buildServer({
      dbFile: target.dbFile,
      mail: { smtp: down, delivery: { pollMs: 50, retryMs: 10, maxRetryMs: 10 } },
    });
    const answer = await first.inject(
      handlerUrl({
        action: 'register',
        callback: 'cb',
        firstName: 'A',
        lastName: 'B',
        username: 'waiter',
        email: 'waiter@example.com',
        password: 'secret one',
        password2: 'secret one',
        uuid: 'web',
      }),
    );
    expect(unpad(answer.body).status).toBe('ok');
    await first.inject(handlerUrl({ action: 'recoverPassword', callback: 'cb', username: 'waiter' }));
    // Two attempts show that the mail was tried again after a failure. Before the row exists the
    // value is NaN, which compares as false, so the wait simply goes on.
    await until(async () => Number((await rawSql(first, 'SELECT attempts FROM outbox'))[0]?.attempts) >= 2);
    const [kept] = await rawSql(first, 'SELECT body, sent_at, last_error FROM outbox');
    // An unsent mail keeps its text, link included, because the next server has nothing but this
    // row to send from.
    expect(kept.body).toContain('/account/reset-password?token=');
    expect(kept.sent_at).toBeNull();
    expect(kept.last_error).toEqual(expect.any(String));
    // Closed before the second server is built, so the delivery that follows can only be the
    // second one's work.
    await first.close();

    const second = await buildServer({
      dbFile: target.dbFile,
      mail: { smtp: smtp.settings, delivery: { pollMs: 50 } },
    });
    await second.ready();
    await until(() => smtp.received.find((m) => m.to === 'waiter@example.com'));
    await second.close();
  });

  it('two processes on one database share the outbox and send each mail once', async () => {
    const target = await freshTarget();
    targets.push(target);
    const opts = { dbFile: target.dbFile, mail: { smtp: smtp.settings, delivery: { pollMs: 20, batch: 3 } } };
    const one = await buildServer(opts);
    const two = await buildServer(opts);
    await Promise.all([one.ready(), two.ready()]);
    // Slower acceptance stretches the sending out, so that both servers are likely to be busy with
    // the outbox at the same time.
    smtp.slow(10);
    try {
      const user = await one.store.createDeviceUser({
        handle: 'dev-mailer',
        uuid: 'x',
        credits: 0,
        now: Date.now(),
      });
      const count = 24;
      for (let i = 0; i < count; i++)
        await one.store.queueMail({
          userId: user,
          kind: 'notice',
          recipient: `many${i}@example.com`,
          subject: `Many ${i}`,
          body: 'Hello',
          now: Date.now(),
        });
      one.mailDelivery?.kick();
      two.mailDelivery?.kick();
      // Waits for at least 24 rather than exactly 24, so a duplicate fails the checks below
      // instead of running into the time limit.
      await until(() => smtp.received.filter((m) => m.subject.startsWith('Many ')).length >= count, 10_000);
      // Lets both deliveries finish first, so that a late second copy is counted too. One mail
      // sent twice would give 25 subjects, of which 24 are distinct.
      await Promise.all([one.mailDelivery?.settle(), two.mailDelivery?.settle()]);
      const subjects = smtp.received.filter((m) => m.subject.startsWith('Many ')).map((m) => m.subject);
      expect(subjects.length).toBe(count);
      expect(new Set(subjects).size).toBe(count);
      expect((one.mailDelivery?.counts.sent ?? 0) + (two.mailDelivery?.counts.sent ?? 0)).toBe(count);
    } finally {
      // The mail server is shared, so the delay must not carry over to other tests.
      smtp.slow(0);
      await one.close();
      await two.close();
    }
  });
});

describe('with no mail server', () => {
  it('writes each mail with its link to a file and the log, and the reset completes from it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quendo-mail-'));
    const h = await harness({ seed: false, mail: { dir } });
    try {
      const a = await h.account();
      expect((await h.call('recoverPassword', { username: a.username })).status).toBe('ok');
      const [file] = fs.readdirSync(dir);
      expect(file).toMatch(/-password-reset\.eml$/);
      // The mask picks out the permission bits of group and others. Mode 0600 gives 0 and passes,
      // while 0644 would leave 044. The file holds a working reset link, so only its owner may
      // read it.
      expect(fs.statSync(path.join(dir, file)).mode & 0o077).toBe(0);
      const parsed = await simpleParser(fs.readFileSync(path.join(dir, file)));
      const link = linkIn(parsed.text ?? '');
      // Without a mail server the log has to carry the same link as the file, unlike the delivered
      // case, where the token stays out of it.
      const logged = h.logs.find((l) => (l.mail as { link?: string } | undefined)?.link === link);
      expect(logged?.level).toBe(40);
      const u = new URL(link);
      const done = await h.app.inject({
        method: 'POST',
        url: u.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token: u.searchParams.get('token') ?? '',
          password: 'by hand pass',
          password2: 'by hand pass',
        }).toString(),
      });
      expect(done.statusCode).toBe(200);
      expect((await h.call('login', { username: a.username, password: 'by hand pass' })).status).toBe('ok');
    } finally {
      await h.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('says so instead of claiming a mail was sent, when none can go', async () => {
    const h = await harness({ seed: false, mail: false });
    try {
      const a = await h.account();
      const reset = await h.call('recoverPassword', { username: a.username });
      expect(reset).toEqual({ status: 'error', errors: [CANNOT_MAIL] });
      // Nothing is queued either, so no reset mail can go out later after the user was told that
      // none could be sent.
      expect(await h.sql('SELECT 1 FROM outbox WHERE user_id = ?', a.id)).toEqual([]);
      const change = await h.call('updateAccount', {
        username: a.username,
        firstName: 'A',
        lastName: 'B',
        email: 'new@example.com',
      });
      expect(change.status).toBe('ok');
      expect(change.message).toContain(CANNOT_MAIL);
      expect(change.message).not.toMatch(/We sent/);
      // The update as a whole succeeds, but the account keeps its old address, and the message
      // says that mail cannot be sent.
      expect(change.user.summary.email).toBe(`${a.username}@example.com`);
    } finally {
      await h.close();
    }
  });
});
