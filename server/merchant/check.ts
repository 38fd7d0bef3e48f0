/*
 * Lets a shop confirm a customer's redemption code at the counter. A visitor is admitted either by
 * the merchant's own session or by a counter session, which staff open with a shop number and PIN.
 * A typed code is first brought to one form, then judged and recorded by rules.checkCode in a
 * write, and checkMessage turns the outcome into the sentence shown above the next empty form. The
 * PIN settings pages need the merchant's full sign-in, so a counter session cannot change the PIN.
 * Limits on PIN attempts are held by two counters that the PIN handler calls itself.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../actions/passwords.ts';
import { localTime, zoneOf } from '../deals/validity.ts';
import { addressKey } from '../http/limits.ts';
import { esc } from '../protocol/html.ts';
import { Refusal } from '../protocol/params.ts';
import type { Runner } from '../store/console-data.ts';
import type { CheckOutcome, ConsoleSession } from '../store/console-rows.ts';
import * as rules from '../store/rules/console.ts';
import { type Accounts, type Form, one, refuseCsrf } from './accounts.ts';
import { consolePage, csrfField, field, notice, sendPage } from './html.ts';
import {
  anonymousCsrfOk,
  COUNTER_SESSION_MS,
  formToken,
  openSession,
  sessionCsrfOk,
  sessionKey,
} from './session.ts';

/** Wrong PINs one address may try on one shop in the window, and all addresses together. */
export const PIN_LIMITS = {
  perAddress: { max: 5, windowMs: 15 * 60_000 },
  perShop: { max: 30, windowMs: 60 * 60_000 },
};
/**
 * Used both when a PIN is set and when one is entered, so narrowing it would lock out shops whose
 * PIN no longer fits.
 */
const PIN = /^\d{4,8}$/;
/**
 * Eight letters or digits with an optional dash in the middle; lower case must be raised before
 * the test.
 */
const CODE = /^[A-Z0-9]{4}-?[A-Z0-9]{4}$/;

/**
 * localTime gives minutes since midnight in the zone: 842 becomes 14 hours and 2 minutes, shown as
 * "14:02".
 */
function hm(ms: number, zone: string): string {
  const t = localTime(ms, zone);
  return `${String(Math.floor(t.minutes / 60)).padStart(2, '0')}:${String(t.minutes % 60).padStart(2, '0')}`;
}

/** "14:02 today", "21:40 yesterday", or "14:02 on 3 Jan". */
function dayAndTime(ms: number, now: number, zone: string): string {
  // Days are compared as calendar dates in the shop's zone, not as elapsed hours. Something
  // redeemed at 23:50 and checked at 00:10 is therefore "yesterday", although only 20 minutes have
  // passed.
  const then = localTime(ms, zone).date;
  const today = localTime(now, zone).date;
  const yesterday = localTime(now - 24 * 3600_000, zone).date;
  const day =
    then === today
      ? 'today'
      : then === yesterday
        ? 'yesterday'
        : `on ${new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', timeZone: zone }).format(new Date(ms))}`;
  return `${hm(ms, zone)} ${day}`;
}

/** What the counter is told, with the class that colours it. */
export function checkMessage(o: CheckOutcome, now: number, zone: string): { text: string; kind: string } {
  // The kind returned becomes a CSS class on the result, so it has to match the stylesheet.
  // Outcomes without a case of their own, such as "unknown", get the last message.
  switch (o.kind) {
    case 'valid':
      return {
        kind: 'valid',
        text: `Valid — ${o.dealName}, redeemed ${dayAndTime(o.redeemedAt, now, zone)}`,
      };
    case 'already':
      return { kind: 'already', text: `Already checked at ${hm(o.checkedAt, zone)}` };
    case 'other-merchant':
      return { kind: 'refused', text: 'This code is for another merchant’s deal.' };
    case 'too-old':
      return {
        kind: 'refused',
        text: `This code is more than 24 hours old: it was redeemed ${dayAndTime(o.redeemedAt, now, zone)}.`,
      };
    default:
      return { kind: 'refused', text: 'We do not know this code. Check it against the customer’s card.' };
  }
}

/** A code as typed at the counter: case, spaces and a missing dash do not matter. */
export function normalCode(typed: string): string | undefined {
  // "ab12 cd34" becomes "AB12CD34" and then "AB12-CD34", while "ab1-2cd34" is rejected because its
  // dash is in the wrong place. Undefined means the text cannot be a code at all.
  const c = typed.toUpperCase().replace(/[\s]/g, '');
  if (!CODE.test(c)) return undefined;
  return c.includes('-') ? c : `${c.slice(0, 4)}-${c.slice(4)}`;
}

/**
 * The counter check: one field, large type. A signed-in merchant checks straight away; staff sign
 * in to the counter alone with the shop's PIN, a few tries at a time.
 */
export function registerCheck(scope: FastifyInstance, runner: Runner, accounts: Accounts): void {
  // Keyed by shop and address together, so wrong PINs for one shop do not use up the allowance for
  // another at the same address.
  const pinByAddress = scope.guard.createRateLimit({
    max: PIN_LIMITS.perAddress.max,
    timeWindow: PIN_LIMITS.perAddress.windowMs,
    keyGenerator: (req) => `pin|${one(req.body as Form, 'shop')}|${addressKey(req.ip)}`,
  });
  // Keyed by the shop alone, which caps guessing that is spread over many addresses.
  const pinByShop = scope.guard.createRateLimit({
    max: PIN_LIMITS.perShop.max,
    timeWindow: PIN_LIMITS.perShop.windowMs,
    keyGenerator: (req) => `pin|${one(req.body as Form, 'shop')}`,
  });

  // Tries the merchant's own session first, then a counter session under the same key. A session
  // of any other kind gives undefined, and the caller shows the PIN page.
  const counterSession = async (req: FastifyRequest): Promise<ConsoleSession | undefined> => {
    const s = await accounts.current(req);
    if (s) return s;
    const key = sessionKey(req);
    if (!key) return undefined;
    const c = await runner.read((tx) => rules.session(tx, key, Date.now()));
    return c?.kind === 'counter' ? c : undefined;
  };

  const page = (body: string) => consolePage({ title: 'Counter check', kind: 'counter', body });

  // The shop number is filled in again after an error, but the PIN has to be retyped.
  const pinPage = (req: FastifyRequest, reply: FastifyReply, code: number, shop: string, note = '') =>
    sendPage(
      reply,
      code,
      page(`<h1>Counter check</h1>${notice(note)}
<form method="post" action="/merchant/check/pin" class="big">
${csrfField(formToken(req, reply))}
${field({ name: 'shop', label: 'Shop number', value: shop, attrs: 'inputmode="numeric" autocomplete="off" required' })}
${field({ name: 'pin', label: 'Shop PIN', type: 'password', attrs: 'inputmode="numeric" autocomplete="off" required' })}
<p><button type="submit" class="primary" id="pinSignIn">Start checking</button></p>
</form>
<p class="hint">Merchants: <a href="/merchant/">sign in</a> to check with your own account.</p>`),
    );

  const checkPage = (s: ConsoleSession, result?: { text: string; kind: string }, code = 200) =>
    page(`<h1>Counter check</h1>
${result ? `<p id="checkResult" class="checkResult ${result.kind}" role="status">${esc(result.text)}</p>` : ''}
<form method="post" action="/merchant/check" class="big" autocomplete="off">
${csrfField(s.csrf)}
${field({ name: 'code', label: 'Code on the customer’s card', attrs: 'autocapitalize="characters" spellcheck="false" autofocus required maxlength="12"' })}
<p><button type="submit" class="primary" id="checkCode">Check</button></p>
</form>${code ? '' : ''}`);

  scope.get<{ Querystring: Record<string, string> }>('/merchant/check', async (req, reply) => {
    const s = await counterSession(req);
    // The link given to staff carries ?shop=, which fills in the number. It is cut to 12
    // characters, the longest number the PIN handler accepts.
    if (!s) return pinPage(req, reply, 200, String(req.query.shop ?? '').slice(0, 12));
    return sendPage(reply, 200, checkPage(s));
  });

  scope.post<{ Body: Form }>('/merchant/check', async (req, reply) => {
    const s = await counterSession(req);
    if (!s) return pinPage(req, reply, 401, '', 'Please sign in to the counter again.');
    // Compared with the session's own token, for merchant and counter sessions alike.
    if (!sessionCsrfOk(s, one(req.body, '_csrf'))) return refuseCsrf(reply);
    const m = await runner.read((tx) => rules.merchant(tx, s.merchantId as number));
    const zone = zoneOf(m?.stateCode ?? '');
    const code = normalCode(one(req.body, 'code'));
    // Taken once, so the decision in the store and the wording of the message rest on the same
    // moment.
    const now = Date.now();
    // Text that is not shaped like a code is answered as unknown without opening a write. A real
    // check needs a write because a later check of the same code reports when it was first
    // checked.
    const outcome: CheckOutcome = code
      ? await runner.write((tx) => rules.checkCode(tx, s.merchantId as number, code, now))
      : { kind: 'unknown' };
    // Logs the merchant and the kind of outcome, but not the code itself.
    req.log.info({ merchant: s.merchantId, outcome: outcome.kind }, 'code checked');
    return sendPage(reply, 200, checkPage(s, checkMessage(outcome, now, zone)));
  });

  scope.post<{ Body: Form }>('/merchant/check/pin', async (req, reply) => {
    if (!anonymousCsrfOk(req, one(req.body, '_csrf'))) return refuseCsrf(reply);
    const shop = one(req.body, 'shop').trim();
    const pin = one(req.body, 'pin').trim();
    // Runs before the counters, so a mistyped shop number costs no attempt, and it makes
    // Number(shop) below a plain whole number.
    if (!/^\d{1,12}$/.test(shop))
      return pinPage(req, reply, 400, shop, 'Enter the shop number you were given.');
    // Attempts are counted before the PIN is looked at. If the first counter refuses, the one for
    // the whole shop is left untouched.
    for (const check of [pinByAddress, pinByShop]) {
      const r = await check(req);
      if (!r.isAllowed && r.isExceeded)
        return pinPage(req, reply, 429, shop, 'Too many wrong PINs. Please wait 15 minutes and try again.');
    }
    const hash = await runner.read((tx) => rules.pinHash(tx, Number(shop)));
    let ok = false;
    try {
      // A PIN of the wrong shape is refused without the cost of verifying it. A shop without a
      // stored PIN passes null as the hash.
      ok = PIN.test(pin) && (await verifyPassword(pin, hash ?? null));
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return pinPage(req, reply, 503, shop, err.message);
    }
    // One message covers an unknown shop, a shop without a PIN and a wrong PIN.
    if (!ok) return pinPage(req, reply, 401, shop, 'That shop number and PIN do not match.');
    // A correct PIN gives back both attempts, so staff who sign in often do not lock their own
    // shop out.
    void pinByAddress(req, { refund: true });
    void pinByShop(req, { refund: true });
    // The session names a shop but no account, which is why accounts.current does not accept it
    // and the merchant's other pages stay closed to it.
    await openSession(runner, req, reply, {
      kind: 'counter',
      accountId: null,
      merchantId: Number(shop),
      ms: COUNTER_SESSION_MS,
    });
    return reply.redirect('/merchant/check', 303);
  });

  // The merchant sets the PIN its staff use; a new PIN ends the counters signed in with the old one.
  const pinSettings = (s: ConsoleSession, hasPin: boolean, note = '', error = '') =>
    consolePage({
      title: 'Counter',
      csrf: s.csrf,
      signOut: '/merchant/signout',
      nav: [
        { href: '/merchant/', label: 'Deals' },
        { href: '/merchant/redemptions', label: 'Redemptions' },
        { href: '/merchant/pin', label: 'Counter', current: true },
        { href: '/merchant/password', label: 'Password' },
      ],
      body: `<h1>Counter</h1>${notice(note, 'ok')}
<p><a class="button primary" href="/merchant/check" id="openCheck">Check a code</a></p>
<section class="card narrow"><h2>Staff PIN</h2>
<p>Staff without a sign-in open <a href="/merchant/check?shop=${s.merchantId}">/merchant/check?shop=${s.merchantId}</a> (shop number ${s.merchantId}) and enter the PIN. ${hasPin ? 'A PIN is set.' : 'No PIN is set yet.'}</p>
<form method="post" action="/merchant/pin">${csrfField(s.csrf)}
${field({ name: 'pin', label: 'New PIN (4 to 8 digits)', type: 'password', errors: error ? { pin: error } : {}, attrs: 'inputmode="numeric" autocomplete="new-password" minlength="4" maxlength="8" required' })}
<p><button type="submit" class="primary">Set PIN</button></p></form></section>`,
    });

  scope.get('/merchant/pin', async (req, reply) => {
    const s = await accounts.require(req, reply);
    if (!s) return reply;
    const m = await runner.read((tx) => rules.merchant(tx, s.merchantId as number));
    // The page is told only whether a PIN exists; the PIN is stored as a hash and cannot be shown
    // again.
    return sendPage(reply, 200, pinSettings(s, !!m?.hasPin));
  });

  scope.post<{ Body: Form }>('/merchant/pin', async (req, reply) => {
    const s = await accounts.requirePost(req, reply, req.body);
    if (!s) return reply;
    const pin = one(req.body, 'pin').trim();
    // The browser's minlength and maxlength are only hints, so the rule is enforced here before
    // hashing.
    if (!PIN.test(pin))
      return sendPage(reply, 400, pinSettings(s, false, '', 'The PIN must be 4 to 8 digits.'));
    const hash = await hashPassword(pin);
    await runner.write((tx) => rules.setPin(tx, s.merchantId as number, hash));
    // hasPin is passed as true without reading the merchant again, since the write above has just
    // stored one.
    return sendPage(reply, 200, pinSettings(s, true, 'The new PIN is set.'));
  });
}
