import { DEVICE_PREFIX, deviceHandle, randomId, randomToken, sha256 } from '../ids.ts';
import { isEmail, Refusal } from '../params.ts';
import { hashPassword, verifyPassword } from '../passwords.ts';
import { userByHandle, userRecord } from '../records.ts';
import { sql } from '../sql.ts';
import { type Action, actingUser, type Ctx, ok, withUser } from './context.ts';

const DEVICE_CREDITS = 5;
const REGISTER_BONUS = 5;
const SPONSOR_BONUS = 5;
const RESET_TTL_MS = 60 * 60 * 1000;
const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._-]{2,29}$/;
const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;

function insertUser(ctx: Ctx, row: Record<string, unknown>): number {
  // The identifier is random; a collision is astronomically rare but cheap to retry.
  for (let attempt = 0; ; attempt++) {
    const id = randomId();
    try {
      sql(
        ctx.db,
        `INSERT INTO users (id, handle, kind, uuid, first_name, last_name, email, suburb, password_hash,
           credit_balance, sponsor_id, created_at)
         VALUES (@id, @handle, @kind, @uuid, @first_name, @last_name, @email, @suburb, @password_hash,
           @credit_balance, @sponsor_id, @created_at)`,
      ).run({
        first_name: '',
        last_name: '',
        email: '',
        suburb: '',
        password_hash: null,
        sponsor_id: null,
        ...row,
        id,
        created_at: ctx.now,
      });
      return id;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === 'SQLITE_CONSTRAINT_PRIMARYKEY' && attempt < 5) continue;
      throw err;
    }
  }
}

function passwordParam(ctx: Ctx, name: string, label: string): string {
  return ctx.p.text(name, label, { max: PASSWORD_MAX, trim: false });
}

function checkNewPassword(password: string, label = 'password'): void {
  if (password.length < PASSWORD_MIN)
    throw new Refusal(`The ${label} must have at least ${PASSWORD_MIN} characters`);
}

// The uuid is kept for support only: web pages all send "web", so it never identifies anyone.
const createSimpleUser: Action = (ctx) => {
  const uuid = ctx.p.text('uuid', 'device identifier', { max: 128 });
  const id = ctx.db.transaction(() =>
    insertUser(ctx, { handle: deviceHandle(), kind: 'device', uuid, credit_balance: DEVICE_CREDITS }),
  )();
  ctx.log.info({ userId: id }, 'device user created');
  return userRecord(ctx.db, id, ctx.now);
};

const getUser: Action = (ctx) => {
  const handle = ctx.p.text('username', 'username', { max: 64 });
  const user = handle ? userByHandle(ctx.db, handle) : undefined;
  if (!user) throw new Refusal('No such user');
  return userRecord(ctx.db, user.id, ctx.now);
};

const register: Action = async (ctx) => {
  const { p } = ctx;
  const firstName = p.text('firstName', 'first name', { required: true });
  const lastName = p.text('lastName', 'last name', { required: true });
  const sponsor = p.text('sponsor', "friend's username", { max: 64 });
  const username = p.text('username', 'username', { required: true, max: 64 });
  const email = p.text('email', 'email address', { required: true, max: 254 });
  const password = passwordParam(ctx, 'password', 'password');
  const password2 = passwordParam(ctx, 'password2', 'password confirmation');
  const suburb = p.text('suburb', 'suburb');
  const uuid = p.text('uuid', 'device identifier', { max: 128 });
  if (!USERNAME.test(username) || username.toLowerCase().startsWith(DEVICE_PREFIX)) {
    throw new Refusal(
      'Usernames have 3 to 30 letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
  }
  if (!isEmail(email)) throw new Refusal('Please enter a valid email address');
  if (password === '') throw new Refusal('Please enter your password');
  checkNewPassword(password);
  if (password !== password2) throw new Refusal('The passwords do not match');
  if (userByHandle(ctx.db, username))
    throw new Refusal('That username is already taken, please choose another');
  const hash = await hashPassword(password);
  // Everything below runs in one synchronous transaction, so the checks hold when the row is written.
  const id = ctx.db
    .transaction(() => {
      if (userByHandle(ctx.db, username))
        throw new Refusal('That username is already taken, please choose another');
      let sponsorId: number | null = null;
      if (sponsor !== '') {
        const s = userByHandle(ctx.db, sponsor);
        if (s?.kind !== 'account') {
          throw new Refusal(
            `We could not find a member with the username "${sponsor}". Check your friend's username or leave it blank.`,
          );
        }
        sponsorId = s.id;
      }
      return insertUser(ctx, {
        handle: username,
        kind: 'account',
        uuid,
        first_name: firstName,
        last_name: lastName,
        email,
        suburb,
        password_hash: hash,
        credit_balance: DEVICE_CREDITS + REGISTER_BONUS + (sponsorId ? SPONSOR_BONUS : 0),
        sponsor_id: sponsorId,
      });
    })
    .immediate();
  ctx.log.info({ userId: id }, 'account registered');
  return withUser(ctx, id);
};

const LOGIN_REFUSED = 'Invalid username or password';

const login: Action = async (ctx) => {
  const username = ctx.p.text('username', 'username', { max: 64 });
  const password = passwordParam(ctx, 'password', 'password');
  if (username === '' || password === '') throw new Refusal('Please enter your username and password');
  const user = userByHandle(ctx.db, username);
  const valid = await verifyPassword(password, user?.kind === 'account' ? user.password_hash : null);
  if (!user || !valid) throw new Refusal(LOGIN_REFUSED);
  return withUser(ctx, user.id);
};

const updateAccount: Action = (ctx) => {
  // The app sends no id with this action; when a caller does, it is checked too.
  const user = actingUser(ctx, { idOptional: true });
  const firstName = ctx.p.text('firstName', 'first name', { required: true });
  const lastName = ctx.p.text('lastName', 'last name', { required: true });
  const email = ctx.p.text('email', 'email address', { required: true, max: 254 });
  if (!isEmail(email)) throw new Refusal('Please enter a valid email address');
  sql(ctx.db, 'UPDATE users SET first_name = ?, last_name = ?, email = ? WHERE id = ?').run(
    firstName,
    lastName,
    email,
    user.id,
  );
  return withUser(ctx, user.id);
};

const putPassword: Action = async (ctx) => {
  const username = ctx.p.text('username', 'username', { max: 64 });
  const oldPassword = passwordParam(ctx, 'oldPassword', 'current password');
  const newPassword = passwordParam(ctx, 'newPassword', 'new password');
  checkNewPassword(newPassword, 'new password');
  const user = username ? userByHandle(ctx.db, username) : undefined;
  const valid = await verifyPassword(oldPassword, user?.kind === 'account' ? user.password_hash : null);
  if (!user || !valid) throw new Refusal('Your current password is not correct');
  const hash = await hashPassword(newPassword);
  // Compare-and-set: a concurrent change since the check wins, this one is refused.
  const changed = sql(ctx.db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
    hash,
    user.id,
    user.password_hash,
  ).changes;
  if (changed !== 1) throw new Refusal('Your password was changed meanwhile, please try again');
  ctx.log.info({ userId: user.id }, 'password changed');
  return ok();
};

const recoverPassword: Action = (ctx) => {
  const username = ctx.p.text('username', 'username', { required: true, max: 64 });
  const user = userByHandle(ctx.db, username);
  if (user?.kind !== 'account') throw new Refusal('We could not find an account with that username');
  if (!isEmail(user.email)) throw new Refusal('This account has no email address to send instructions to');
  // The outbox is what a mail sender would work through. Only the token's hash is kept, so a copy of
  // the database cannot reset anyone's password; no sender is attached to this reference server.
  const token = randomToken();
  sql(
    ctx.db,
    `INSERT INTO outbox (user_id, kind, recipient, token_hash, expires_at, created_at)
     VALUES (?, 'password-reset', ?, ?, ?, ?)`,
  ).run(user.id, user.email, sha256(token), ctx.now + RESET_TTL_MS, ctx.now);
  ctx.log.info({ userId: user.id }, 'password reset instructions queued');
  return ok();
};

const updateUserPushToken: Action = (ctx) => {
  const user = actingUser(ctx);
  const token = ctx.p.text('pushToken', 'push token', { required: true, max: 4096 });
  sql(ctx.db, 'UPDATE users SET push_token = ? WHERE id = ?').run(token, user.id);
  return ok();
};

export const accountActions: Record<string, Action> = {
  createSimpleUser,
  getUser,
  register,
  login,
  updateAccount,
  putPassword,
  recoverPassword,
  updateUserPushToken,
};
