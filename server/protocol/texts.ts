// Words and addresses that both the actions and the pages use, so neither imports the other.

/** The refusal when the password hash queue or one address's share of it is full. */
export const BUSY = 'Too many attempts, please wait a moment';

/** Where the mailed links open on the server's public address. */
export const CONFIRM_EMAIL_PATH = '/account/confirm-email';
export const RESET_PASSWORD_PATH = '/account/reset-password';
