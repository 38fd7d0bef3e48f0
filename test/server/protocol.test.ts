/*
 * These tests check the wire format of the request handler: JSON wrapped in a callback, readable
 * refusals, and no failure however odd the parameters. Most requests are injected into one
 * application that the suites share, and its users and logs build up from test to test. The test
 * hooks are tried on a second server reached over the network, because hanging and broken
 * connections need a real one. The last suite sends random parameters to the actions and then
 * searches the shared log for failures hidden behind a normal answer.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIONS } from '../../server/actions/table.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { type Answer, type Harness, handlerUrl, harness, type Identity, unpad } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe('padded answers', () => {
  it('wraps the JSON in the callback, as script that must not be sniffed or cached', async () => {
    const res = await h.app.inject(handlerUrl({ action: 'getCategories', callback: '$q_1', _: '17' }));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(unpad(res.body, '$q_1').categories.length).toBeGreaterThan(0);
  });

  // The last name is one a followed by 32 b, 33 characters in all. The others hold something other
  // than a plain function name, and the callback is written into a script unquoted.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['starting with a digit', '1cb'],
    ['holding markup', 'cb<script>'],
    ['holding a call', 'alert(1)'],
    ['with a dot', 'window.cb'],
    ['33 characters long', `a${'b'.repeat(32)}`],
  ])('refuses a callback name %s with a plain 400', async (_label, callback) => {
    const res = await h.app.inject(handlerUrl({ action: 'getCategories', callback }));
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).not.toContain('categories');
  });

  it('escapes U+2028 and U+2029, which would end a line inside older script parsers', async () => {
    const u = await h.deviceUser();
    const res = await h.app.inject(
      handlerUrl({
        action: 'addLocation',
        id: u.id,
        username: u.username,
        locationName: 'Line\u2028Para\u2029End',
        latitude: -33.9,
        longitude: 151.2,
        callback: 'cb',
      }),
    );
    // The body must carry the two characters as escapes, and parsing it must give the original
    // text back. The change is therefore in the transport and not in the stored name.
    expect(res.body).not.toMatch(/[\u2028\u2029]/);
    expect(res.body).toContain('Line\\u2028Para\\u2029End');
    expect(unpad(res.body).user.locations[0].LocationName).toBe('Line\u2028Para\u2029End');
  });

  it('answers an unknown or missing action with a readable error', async () => {
    // Two of these names are inherited by ordinary JavaScript objects, so a bare lookup in a table
    // of actions would find something for them.
    for (const action of ['dropTables', '__proto__', 'constructor', '']) {
      const answer = await h.call(action);
      expect(answer.status).not.toBe('ok');
      expect(answer.errors[0]).toMatch(/action/i);
    }
    // The action exists and the callback is valid, so the method alone is what gets refused.
    expect(
      (await h.app.inject({ method: 'POST', url: handlerUrl({ action: 'echo', callback: 'cb' }) }))
        .statusCode,
    ).toBe(405);
  });
});

describe('test hooks', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seed: false });
  });
  afterAll(() => s.close());
  const get = (action: string, signal?: AbortSignal) =>
    fetch(`${s.url}${handlerUrl({ action, uuid: 'web', callback: 'cb', _: Math.random() })}`, { signal });

  it('play each fault for the given number of requests, then answer normally', async () => {
    // The rule for createSimpleUser gives no number of times and plays once: the first request
    // below fails and the second succeeds.
    await s.setFaults([
      { action: 'echo', kind: 'malformed', times: 2 },
      { action: 'createSimpleUser', kind: 'error' },
      { action: 'getCategories', kind: 'hang' },
      { action: 'getUser', kind: 'delay', ms: 300 },
    ]);
    for (let i = 0; i < 2; i++) {
      const body = await (await get('echo')).text();
      expect(body.startsWith('cb(')).toBe(true);
      // Cuts off the opening "cb(" and the closing two characters, to show that the wrapping is
      // intact and the JSON inside is what is broken.
      expect(() => JSON.parse(body.slice(3, -2))).toThrow();
    }
    expect(unpad(await (await get('echo')).text())).toEqual({ status: 'ok' });

    await expect(get('createSimpleUser')).rejects.toThrow();
    expect(unpad(await (await get('createSimpleUser')).text()).summary.CreditBalance).toBe(5);

    // A hanging request never answers, so the client has to give up by itself; here it does so
    // after 300 ms.
    await expect(get('getCategories', AbortSignal.timeout(300))).rejects.toThrow();

    const started = Date.now();
    await get('getUser');
    // Ten milliseconds under the delay of 300, to leave room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);

    await s.clearFaults();
    expect((await get('getCategories')).status).toBe(200);
  });

  it('log every handler request with its decoded query, and forget them on request', async () => {
    // The test before this one used the same server and left its requests in the log.
    await s.clearRequests();
    // The encoded & and = belong to the value. Decoding before splitting would break it into two
    // parameters, while the raw string must stay exactly as sent.
    await fetch(`${s.url}/quendo/inc/handler.php?action=echo&name=a%26b%3Dc&callback=cb`);
    const [logged] = await s.requests('echo');
    expect(logged).toMatchObject({ action: 'echo', query: { name: 'a&b=c', callback: 'cb' } });
    expect(logged.raw).toBe('action=echo&name=a%26b%3Dc&callback=cb');
    await s.clearRequests();
    expect(await s.requests()).toEqual([]);
  });

  it('do not exist on a server without their plugin', async () => {
    // The shared application was made without the hooks, so their addresses must be unknown to it.
    expect((await h.app.inject({ method: 'GET', url: '/__test/requests' })).statusCode).toBe(404);
    expect(
      (await h.app.inject({ method: 'POST', url: '/__test/faults', payload: { rules: [] } })).statusCode,
    ).toBe(404);
  });
});

describe('random parameters', () => {
  // Read from the action table itself, so a newly added action is tried without any change here.
  const ACTION_NAMES = Object.keys(ACTIONS);
  const NAMES = [
    'id',
    'username',
    'uuid',
    'firstName',
    'lastName',
    'sponsor',
    'email',
    'password',
    'password2',
    'suburb',
    'oldPassword',
    'newPassword',
    'pushToken',
    'latitude',
    'longitude',
    'radius',
    'categoryID',
    'searchQuery',
    'dealID',
    'merchantID',
    'creditCost',
    'locationName',
    'locationID',
    'name',
    'comment',
    'pad',
  ];

  it('never gives a 500: every answer is a padded object, a refusal always with readable errors', async () => {
    const me: Identity = await h.deviceUser();
    // Besides markup and SQL, these include numbers that go wrong quietly: 1e309 overflows to
    // Infinity, and 9007199254740993 is 2^53 + 1, which a double cannot hold and rounds to a
    // neighbour.
    const hostile = fc.constantFrom(
      "' OR 1=1 --",
      '"; DROP TABLE users; --',
      '<img src=x onerror=alert(1)>',
      'NaN',
      'Infinity',
      '-0',
      '1e309',
      '99999999999999999999999',
      '9007199254740993',
      '-1',
      '0',
      '%00',
      '\u0000',
      '\u2028',
      '__proto__',
      'x'.repeat(5000),
      '',
      ' ',
    );
    const real = fc.constantFrom(
      String(me.id),
      me.username,
      String(DEMO.plainDealID),
      '1',
      '-33.8688',
      '151.2093',
      '25',
      'web',
      'someone@example.com',
    );
    const value = fc.oneof(hostile, real, fc.string({ maxLength: 40 }), fc.double().map(String));
    // At most eight of the names are present in a run, so missing parameters are tried as much as
    // bad ones.
    const params = fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 8 });

    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ACTION_NAMES), params, fc.boolean(), async (action, p, asMe) => {
        // Half the runs name a real user, so the checks past the identity are reached too.
        const who = asMe ? { id: me.id, username: me.username } : {};
        // The real identity is spread last and so replaces a random id or username drawn for the
        // same run.
        const res = await h.app.inject(handlerUrl({ action, ...p, ...who, callback: 'cb' }));
        expect(res.statusCode).toBe(200);
        const answer: Answer = unpad(res.body);
        expect(typeof answer).toBe('object');
        // An answer with a summary is let through without a status of ok, since the account data
        // it carries is a result and not a refusal.
        if (answer.status !== 'ok' && !answer.summary) {
          expect(answer.errors.length).toBeGreaterThan(0);
          expect(answer.errors.every((e: unknown) => typeof e === 'string' && e.length > 0)).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
    // An action that throws could still be answered with status 200, so the log is searched for it
    // as well.
    const broken = h.logs.filter((l) => l.msg === 'action failed');
    expect(broken).toEqual([]);
    // No mix of random costs and ids may have pushed a balance below zero.
    const negative = await h.row('SELECT count(*) AS n FROM users WHERE credit_balance < 0');
    expect(negative.n).toBe(0);
  });
});
