// Words and addresses that both the actions and the pages use, so neither imports the other.

/** The refusal when the password hash queue or one address's share of it is full. */
export const BUSY = 'Too many attempts, please wait a moment';

/** Where the mailed links open on the server's public address. */
export const CONFIRM_EMAIL_PATH = '/account/confirm-email';
export const RESET_PASSWORD_PATH = '/account/reset-password';

/** The refusal of a new e-mail link while an account is under a guessing run. */
export const LINKS_HELD =
  'Too many wrong passwords were tried on this account lately, so no link can be sent now. Please try again later.';
