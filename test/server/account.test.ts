import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userTag } from '../../server/logging.ts';
import { DEMO } from '../../server/seed/seed.ts';
import { type Harness, harness } from './harness.ts';

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

const MISMATCH = /could not confirm your account/;
const userCount = async () => (await h.row('SELECT count(*) AS n FROM users')).n as number;
const userRow = async (id: number) =>
  (await h.row('SELECT * FROM users WHERE id = ?', id)) as Record<string, unknown>;

describe('register', () => {
  beforeAll(async () => {
    await h.account({ username: 'taken-by-ada' });
  });

  it('opens an account with 10 credits and a scrypt hash, and 5 more with a valid sponsor', async () => {
    const a = await h.account();
    expect(a.user.summary).toMatchObject({
      Handle: a.username,
      CreditBalance: 10,
      Saving: 0,
      firstName: 'Ada',
      lastName: 'Lovelace',
      email: `${a.username}@example.com`,
    });
    expect(a.user).toMatchObject({ locations: [], favourites: [], redemptions: [] });
    const hash = String((await userRow(a.id)).password_hash);
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(a.password);

    const b = await h.account({ sponsor: a.username.toUpperCase() });
    expect(b.user.summary.CreditBalance).toBe(15);
  });

  it.each([
    ['a taken user name, in any case', { username: 'TAKEN-BY-ADA' }, /already taken/],
    ['a malformed e-mail', { email: 'ada@' }, /valid email/],
    ['e-mail with markup', { email: '<script>@x.com' }, /valid email/],
    ['passwords that differ', { password2: 'something else' }, /do not match/],
    ['a sponsor nobody has', { sponsor: 'nobody-at-all' }, /could not find a member/],
    ['an empty first name', { firstName: '' }, /first name/],
    ['a user name shaped like a device user', { username: 'guest-abc' }, /Usernames/],
    ['a user name with SQL', { username: "x' OR 1=1 --" }, /Usernames/],
    ['a short password', { password: 'abc', password2: 'abc' }, /at least 6/],
  ])('refuses %s with a readable error and writes nothing', async (_label, change, error) => {
    const before = await userCount();
    const answer = await h.call('register', {
      firstName: 'Bo',
      lastName: 'Diddley',
      sponsor: '',
      username: 'fresh-name',
      email: 'bo@example.com',
      password: 'secret!1',
      password2: 'secret!1',
      suburb: '',
      uuid: 'web',
      ...change,
    });
    expect(answer.status).not.toBe('ok');
    expect(answer.errors[0]).toMatch(error);
    expect(answer.user).toBeUndefined();
    expect(await userCount()).toBe(before);
  });

  it('does not accept a device user as sponsor', async () => {
    const device = await h.deviceUser();
    const answer = await h.call('register', {
      firstName: 'Cy',
      lastName: 'Young',
      sponsor: device.username,
      username: 'cy-young',
      email: 'cy@example.com',
      password: 'secret!1',
      password2: 'secret!1',
    });
    expect(answer.errors[0]).toMatch(/could not find a member/);
  });
});

describe('login', () => {
  it('signs in with the right password, the user name in any case', async () => {
    const a = await h.account();
    const answer = await h.call('login', { username: a.username.toUpperCase(), password: a.password });
    expect(answer.status).toBe('ok');
    expect(answer.user.summary).toMatchObject({ ID: a.id, Handle: a.username });
  });

  it('refuses a wrong password, an unknown name, a device user and empty fields alike', async () => {
    const a = await h.account();
    const device = await h.deviceUser();
    for (const [username, password] of [
      [a.username, 'wrong password'],
      [a.username, ` ${a.password}`],
      ['no-such-member', a.password],
      [device.username, ''],
      [device.username, 'anything'],
      ['', ''],
    ]) {
      const answer = await h.call('login', { username, password });
      expect(answer.status).not.toBe('ok');
      expect(answer.user).toBeUndefined();
      expect(answer.errors[0]).toMatch(/username and password|Invalid username or password/);
    }
  });
});

describe('updateAccount', () => {
  it('changes the names of the named user and answers the new record; a new address waits for its link', async () => {
    const a = await h.account();
    const answer = await h.call('updateAccount', {
      username: a.username,
      firstName: 'Augusta',
      lastName: 'King',
      email: 'augusta@example.org',
    });
    expect(answer.status).toBe('ok');
    expect(answer.user.summary).toMatchObject({
      firstName: 'Augusta',
      lastName: 'King',
      email: `${a.username}@example.com`,
    });
    expect(answer.message).toMatch(/augusta@example\.org/);
  });

  it('refuses a bad e-mail, an unknown user and a mismatching id, changing nothing', async () => {
    const a = await h.account();
    const other = await h.account();
    const fields = { firstName: 'X', lastName: 'Y', email: 'x@example.com' };
    const cases = [
      [{ username: a.username, ...fields, email: 'not an email' }, /valid email/],
      [{ username: 'no-such-member', ...fields }, MISMATCH],
      [{ username: a.username, id: other.id, ...fields }, MISMATCH],
    ] as const;
    for (const [params, error] of cases) {
      const answer = await h.call('updateAccount', params);
      expect(answer.status).not.toBe('ok');
      expect(answer.errors[0]).toMatch(error);
    }
    expect((await userRow(a.id)).first_name).toBe('Ada');
  });
});

describe('putPassword', () => {
  it('changes the password only when the old one is right', async () => {
    const a = await h.account();
    const refused = await h.call('putPassword', {
      username: a.username,
      oldPassword: 'not it',
      newPassword: 'brand new pass',
    });
    expect(refused.status).not.toBe('ok');
    expect(refused.errors[0]).toMatch(/current password/);
    expect((await h.call('login', { username: a.username, password: a.password })).status).toBe('ok');

    const tooShort = await h.call('putPassword', {
      username: a.username,
      oldPassword: a.password,
      newPassword: 'x',
    });
    expect(tooShort.errors[0]).toMatch(/at least 6/);

    const changed = await h.call('putPassword', {
      username: a.username,
      oldPassword: a.password,
      newPassword: 'brand new pass',
    });
    expect(changed.status).toBe('ok');
    expect((await h.call('login', { username: a.username, password: a.password })).status).not.toBe('ok');
    expect((await h.call('login', { username: a.username, password: 'brand new pass' })).status).toBe('ok');
  });
});

describe('recoverPassword', () => {
  it('queues a reset for the address on file and logs that it did', async () => {
    const a = await h.account();
    const answer = await h.call('recoverPassword', { username: a.username });
    expect(answer.status).toBe('ok');
    const row = await h.row('SELECT * FROM outbox WHERE user_id = ?', a.id);
    expect(row).toMatchObject({ kind: 'password-reset', recipient: `${a.username}@example.com` });
    expect(row.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(
      h.logs.some((l) => l.msg === 'password reset instructions queued' && l.userId === userTag(a.id)),
    ).toBe(true);
  });

  it('refuses an unknown name and a device user', async () => {
    const device = await h.deviceUser();
    for (const username of ['no-such-member', device.username, '']) {
      const answer = await h.call('recoverPassword', { username });
      expect(answer.status).not.toBe('ok');
      expect(answer.errors[0]).toEqual(expect.any(String));
    }
  });
});

describe('updateUserPushToken', () => {
  it('stores the token for the user that id and username name together', async () => {
    const a = await h.deviceUser();
    expect(
      (await h.call('updateUserPushToken', { pushToken: 'tok-1', id: a.id, username: a.username })).status,
    ).toBe('ok');
    expect((await userRow(a.id)).push_token).toBe('tok-1');
  });
});

describe('id and username', () => {
  it('must name the same user for every mutation; a mismatch changes nothing', async () => {
    const me = await h.deviceUser();
    const other = await h.deviceUser();
    const pairs = [
      { id: other.id, username: me.username },
      { id: me.id, username: other.username },
      { username: me.username },
      { id: me.id },
      { id: 'abc', username: me.username },
      { id: `${me.id}.0`, username: me.username },
      { id: me.id, username: `${me.username}' --` },
    ];
    const actions = {
      redeem: { dealID: DEMO.plainDealID, creditCost: 1 },
      addFavourite: { merchantID: 1 },
      deleteFavourite: { merchantID: 1 },
      addLocation: { locationName: 'Home', latitude: -33.9, longitude: 151.2 },
      updateUserPushToken: { pushToken: 'stolen' },
    };
    for (const [action, params] of Object.entries(actions)) {
      for (const who of pairs) {
        const answer = await h.call(action, { ...params, ...who });
        expect(answer.status, `${action} ${JSON.stringify(who)}`).not.toBe('ok');
        expect(answer.errors[0]).toMatch(MISMATCH);
        // A refused caller learns nothing about the account.
        expect(answer.user).toBeUndefined();
      }
    }
    for (const u of [me, other]) {
      const row = await userRow(u.id);
      expect(row).toMatchObject({ credit_balance: 5, saving_cents: 0, push_token: null });
    }
    const written = await h.row(
      `SELECT (SELECT count(*) FROM favourites WHERE user_id IN (?, ?)) + (SELECT count(*) FROM locations WHERE user_id IN (?, ?)) AS n`,
      me.id,
      other.id,
      me.id,
      other.id,
    );
    expect(Number(written.n)).toBe(0);
  });

  it('lets deleteLocation, which carries no id, touch only the named user’s locations', async () => {
    const me = await h.deviceUser();
    const other = await h.deviceUser();
    const saved = await h.call('addLocation', {
      id: me.id,
      username: me.username,
      locationName: 'Home',
      latitude: -33.9,
      longitude: 151.2,
    });
    const locationID = saved.user.locations[0].IDLocationID;
    const refused = await h.call('deleteLocation', { username: other.username, locationID });
    expect(refused.status).not.toBe('ok');
    const mine = await h.call('getUser', { username: me.username });
    expect(mine.locations).toHaveLength(1);
  });
});

describe('logs', () => {
  it('never hold a password or push token, also not inside the logged URL', async () => {
    const a = await h.account({ password: 'pw-in-register', password2: 'pw-in-register' });
    await h.call('login', { username: a.username, password: 'pw-in-register' });
    await h.call('login', { username: a.username, password: 'pw-wrong-guess' });
    await h.call('putPassword', {
      username: a.username,
      oldPassword: 'pw-in-register',
      newPassword: 'pw-new-one',
    });
    await h.call('updateUserPushToken', { pushToken: 'push-tok-secret', id: a.id, username: a.username });
    // Encoded parameter names are the same parameter to the server, so they are masked too.
    await h.app.inject(
      `/quendo/inc/handler.php?action=login&username=x&pass%77ord=pw-encoded-name&callback=cb`,
    );
    const text = JSON.stringify(h.logs);
    for (const secret of [
      'pw-in-register',
      'pw-wrong-guess',
      'pw-new-one',
      'push-tok-secret',
      'pw-encoded-name',
    ])
      expect(text).not.toContain(secret);
    const loginLines = h.logs.filter((l) =>
      String((l.req as { url?: string })?.url).includes('action=login'),
    );
    expect(loginLines.length).toBeGreaterThanOrEqual(3);
    for (const l of loginLines)
      expect((l.req as { url: string }).url).toMatch(/(password|pass%77ord)=\[REDACTED\]/);
  });
});
