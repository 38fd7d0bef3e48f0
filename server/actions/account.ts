import { confirmLetter, emailChangeNotice, resetLetter } from '../mail/messages.ts';
import { DEVICE_PREFIX, deviceHandle, randomToken, sha256 } from '../protocol/ids.ts';
import { isEmail, Refusal, sameAddress } from '../protocol/params.ts';
import { CONFIRM_EMAIL_PATH, LINKS_HELD, RESET_PASSWORD_PATH } from '../protocol/texts.ts';
import { RESET_KIND } from '../store/store.ts';
import { type Action, actingUser, CANNOT_MAIL, ok, retired, settle, withUser } from './context.ts';
import {
  checkNewPassword,
  checkPasswordLength,
  guessPassword,
  hashPassword,
  passwordParam,
  readNewPassword,
} from './passwords.ts';

const DEVICE_CREDITS = 5;
const REGISTER_BONUS = 5;
const SPONSOR_BONUS = 5;
const RESET_TTL_MS = 60 * 60 * 1000;
const EMAIL_CONFIRM_TTL_MS = 24 * 60 * 60 * 1000;
// Each new address mails a link and a notice: a few a day is all a person needs.
const EMAIL_CHANGES_PER_DAY = 3;
// Web pages all send this; it names no device, so nothing is carried over for it.
const WEB_UUID = 'web';
const USERNAME = /^[A-Za-z0-9][A-Za-z0-9._-]{2,29}$/;

// The uuid is kept for support only: web pages all send "web", so it never identifies anyone.
export const createSimpleUser: Action = async (ctx) => {
  const uuid = ctx.p.text('uuid', 'device identifier', { max: 128 });
  const id = await ctx.store.createDeviceUser({
    handle: deviceHandle(),
    uuid,
    credits: DEVICE_CREDITS,
    now: ctx.now,
  });
  ctx.log.info({ userId: id }, 'device user created');
  return ctx.store.userRecord(id, ctx.now);
};

export const getUser: Action = async (ctx) => {
  const handle = ctx.p.text('username', 'username', { max: 64 });
  const user = handle ? await ctx.store.userByHandle(handle) : undefined;
  if (!user || retired(user, ctx.now)) throw new Refusal('No such user');
  await settle(ctx, user);
  return ctx.store.userRecord(user.id, ctx.now);
};

export const register: Action = async (ctx) => {
  const { p } = ctx;
  const firstName = p.text('firstName', 'first name', { required: true });
  const lastName = p.text('lastName', 'last name', { required: true });
  const sponsor = p.text('sponsor', "friend's username", { max: 64 });
  const username = p.text('username', 'username', { required: true, max: 64 });
  const email = p.text('email', 'email address', { required: true, max: 254 });
  const chosen = readNewPassword(p);
  const suburb = p.text('suburb', 'suburb');
  const uuid = p.text('uuid', 'device identifier', { max: 128 });
  if (!USERNAME.test(username) || username.toLowerCase().startsWith(DEVICE_PREFIX)) {
    throw new Refusal(
      'Usernames have 3 to 30 letters, digits, dots, dashes or underscores, starting with a letter or digit',
    );
  }
  if (!isEmail(email)) throw new Refusal('Please enter a valid email address');
  checkNewPassword(chosen);
  const taken = 'That username is already taken, please choose another';
  if (await ctx.store.userByHandle(username)) throw new Refusal(taken);
  const hash = await hashPassword(chosen.password);
  // The store checks the name and the sponsor again inside the transaction that writes the row.
  const made = await ctx.store.register({
    handle: username,
    uuid,
    firstName,
    lastName,
    email,
    suburb,
    passwordHash: hash,
    credits: DEVICE_CREDITS + REGISTER_BONUS,
    registerBonus: REGISTER_BONUS,
    // The phone's own device user becomes the account: what it saved, redeemed and kept stays.
    carryFrom: uuid === WEB_UUID ? '' : uuid,
    sponsor,
    sponsorBonus: SPONSOR_BONUS,
    now: ctx.now,
  });
  if (!made.ok && made.reason === 'taken') throw new Refusal(taken);
  if (!made.ok) {
    throw new Refusal(
      `We could not find a member with the username "${sponsor}". Check your friend's username or leave it blank.`,
    );
  }
  const { id } = made;
  if (made.devices > 1)
    ctx.log.warn({ userId: id }, 'several device users share the phone identifier; nothing carried over');
  ctx.log.info({ userId: id, carried: made.carried }, 'account registered');
  return withUser(ctx, id);
};

const LOGIN_REFUSED = 'Invalid username or password';
export const RESET_MAILS_HELD =
  'We have sent several reset links to the e-mail address of this account within the last hour. Please use the newest one.';

export const login: Action = async (ctx) => {
  const username = ctx.p.text('username', 'username', { max: 64 });
  const password = passwordParam(ctx.p, 'password', 'password');
  if (username === '' || password === '') throw new Refusal('Please enter your username and password');
  const user = await ctx.store.userByHandle(username);
  const stored = user?.kind === 'account' ? user.password_hash : null;
  const valid = await guessPassword(ctx.limits, username, password, stored);
  if (!user || !valid) throw new Refusal(LOGIN_REFUSED);
  await settle(ctx, user);
  return withUser(ctx, user.id);
};

export const updateAccount: Action = async (ctx) => {
  // The app sends no id with this action; when a caller does, it is checked too.
  const user = await actingUser(ctx, { idOptional: true });
  const firstName = ctx.p.text('firstName', 'first name', { required: true });
  const lastName = ctx.p.text('lastName', 'last name', { required: true });
  const email = ctx.p.text('email', 'email address', { required: true, max: 254 });
  if (!isEmail(email)) throw new Refusal('Please enter a valid email address');
  // A link would let its opener try the password: none while the account is under a guessing run.
  const account = user.merged_into === null ? user : await ctx.store.userById(user.merged_into);
  if (
    account?.kind === 'account' &&
    !sameAddress(account.email, email) &&
    (await ctx.limits.linksHeld(account.handle))
  )
    throw new Refusal(LINKS_HELD);
  // The action carries only the user name, so a new address counts once its owner opens the link
  // mailed to it: password resets go to the confirmed address only, and that one is told.
  const token = randomToken();
  const link = ctx.mail.link(`${CONFIRM_EMAIL_PATH}?token=${encodeURIComponent(token)}`);
  const outcome = await ctx.store.updateAccount(
    user.id,
    { firstName, lastName, email },
    {
      tokenHash: sha256(token),
      expiresAt: ctx.now + EMAIL_CONFIRM_TTL_MS,
      now: ctx.now,
      confirm: confirmLetter(user.handle, email, link),
      notice: emailChangeNotice(user.handle, email),
      perDay: EMAIL_CHANGES_PER_DAY,
    },
  );
  if (outcome.kind === 'saved')
    return withUser(
      ctx,
      user.id,
      outcome.cancelled
        ? { message: `The change to ${outcome.cancelled} is cancelled; your e-mail address stays ${email}.` }
        : undefined,
    );
  if (outcome.kind === 'too-many')
    throw new Refusal(
      'You have asked for several new e-mail addresses today. Please open the link we sent, or try again tomorrow.',
    );
  if (outcome.kind === 'waiting')
    return withUser(ctx, user.id, {
      message: ctx.mail.delivers
        ? `Your e-mail address changes to ${email} when you open the link we sent there.`
        : `${CANNOT_MAIL} Your e-mail address changes to ${email} once the link to it is opened.`,
    });
  ctx.mail.queued();
  ctx.log.info({ userId: user.id }, 'e-mail change waits for its link');
  // Kept in the outbox all the same: a server given a mail server later still sends it.
  const message = ctx.mail.delivers
    ? `We sent a link to ${email}. Your e-mail address changes when you open it.`
    : `${CANNOT_MAIL} Your e-mail address stays ${outcome.previous || 'as it was'} until the link to ${email} is opened.`;
  return withUser(ctx, user.id, { message });
};

export const putPassword: Action = async (ctx) => {
  const username = ctx.p.text('username', 'username', { max: 64 });
  const oldPassword = passwordParam(ctx.p, 'oldPassword', 'current password');
  const newPassword = passwordParam(ctx.p, 'newPassword', 'new password');
  checkPasswordLength(newPassword, 'new password');
  const user = username ? await ctx.store.userByHandle(username) : undefined;
  const stored = user?.kind === 'account' ? user.password_hash : null;
  const valid = await guessPassword(ctx.limits, username, oldPassword, stored);
  if (!user || !valid) throw new Refusal('Your current password is not correct');
  await settle(ctx, user);
  const hash = await hashPassword(newPassword);
  // Compare-and-set: a concurrent change since the check wins, this one is refused.
  if (!(await ctx.store.setPasswordHash(user.id, hash, user.password_hash, ctx.now)))
    throw new Refusal('Your password was changed meanwhile, please try again');
  ctx.log.info({ userId: user.id }, 'password changed');
  return ok();
};

export const recoverPassword: Action = async (ctx) => {
  const username = ctx.p.text('username', 'username', { required: true, max: 64 });
  const user = await ctx.store.userByHandle(username);
  if (user?.kind !== 'account') throw new Refusal('We could not find an account with that username');
  if (!isEmail(user.email)) throw new Refusal('This account has no email address to send instructions to');
  // A link that cannot go anywhere is not made.
  if (!ctx.mail.delivers) throw new Refusal(CANNOT_MAIL);
  // The links already sent still work: the mailbox that holds them can reset, so the owner is never
  // shut out by someone asking in their name, and that someone cannot fill the mailbox.
  if (!(await ctx.limits.resetMail(user.handle))) return ok({ message: RESET_MAILS_HELD });
  // The token is kept as its hash, and in the mail's text only until the mail is delivered.
  const token = randomToken();
  await ctx.store.queueMail({
    userId: user.id,
    kind: RESET_KIND,
    recipient: user.email,
    tokenHash: sha256(token),
    expiresAt: ctx.now + RESET_TTL_MS,
    now: ctx.now,
    ...resetLetter(user.handle, ctx.mail.link(`${RESET_PASSWORD_PATH}?token=${encodeURIComponent(token)}`)),
  });
  ctx.mail.queued();
  ctx.log.info({ userId: user.id }, 'password reset instructions queued');
  return ok();
};

export const updateUserPushToken: Action = async (ctx) => {
  const user = await actingUser(ctx);
  const token = ctx.p.text('pushToken', 'push token', { required: true, max: 4096 });
  await ctx.store.setPushToken(user.id, token);
  return ok();
};
