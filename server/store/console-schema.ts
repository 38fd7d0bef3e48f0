/** Column types as each engine writes them. */
export interface ColumnTypes {
  /**
   * Types times as well as references to other tables' ids, so it must be wide enough for both.
   */
  int: string;
  text: string;
  /**
   * Holds small numbers such as valid_days and the valid_from_min and valid_to_min pair.
   */
  smallint: string;
  /** A primary key the database numbers itself. */
  serial: string;
  /**
   * Raw bytes, used for the stored deal pictures.
   */
  blob: string;
}

/**
 * The merchant console's tables and columns, one text for both engines: accounts and sessions,
 * deals entered by merchants with their validity and pictures, codes checked at the counter.
 */
export function consoleSchema(t: ColumnTypes): string {
  // The merchants, deals, redemptions and outbox tables must exist already, and the text runs
  // once: a second run fails on the first column. New NOT NULL columns carry defaults because
  // deals may already hold rows, which all become live. Accounts come before sessions, which refer
  // to them and are declared to go when their account is deleted. Uniqueness covers role and email
  // together, so one address may be both a merchant and an operator. The last index holds only
  // outbox rows not yet used.
  return `
    ALTER TABLE merchants ADD COLUMN suspended_at ${t.int};
    ALTER TABLE merchants ADD COLUMN pin_hash ${t.text};
    ALTER TABLE deals ADD COLUMN status ${t.text} NOT NULL DEFAULT 'live' CHECK (status IN ('live', 'paused', 'ended'));
    ALTER TABLE deals ADD COLUMN valid_from ${t.text};
    ALTER TABLE deals ADD COLUMN valid_to ${t.text};
    ALTER TABLE deals ADD COLUMN valid_days ${t.smallint} NOT NULL DEFAULT 0;
    ALTER TABLE deals ADD COLUMN valid_from_min ${t.smallint};
    ALTER TABLE deals ADD COLUMN valid_to_min ${t.smallint};
    ALTER TABLE deals ADD COLUMN place ${t.text} NOT NULL DEFAULT '';
    ALTER TABLE deals ADD COLUMN place_address1 ${t.text};
    ALTER TABLE deals ADD COLUMN place_suburb ${t.text};
    ALTER TABLE deals ADD COLUMN place_postcode ${t.text};
    ALTER TABLE deals ADD COLUMN place_state ${t.text};
    ALTER TABLE deals ADD COLUMN listed_from ${t.int};
    ALTER TABLE deals ADD COLUMN listed_until ${t.int};
    ALTER TABLE deals ADD COLUMN updated_at ${t.int};
    CREATE INDEX deals_merchant ON deals (merchant_id);
    ALTER TABLE redemptions ADD COLUMN checked_at ${t.int};
    CREATE TABLE console_accounts (
      id ${t.serial} PRIMARY KEY,
      role ${t.text} NOT NULL CHECK (role IN ('merchant', 'operator')),
      email ${t.text} NOT NULL,
      merchant_id ${t.int} REFERENCES merchants (id),
      password_hash ${t.text},
      created_at ${t.int} NOT NULL,
      UNIQUE (role, email)
    );
    CREATE INDEX console_accounts_merchant ON console_accounts (merchant_id);
    CREATE TABLE console_sessions (
      token_hash ${t.text} PRIMARY KEY,
      kind ${t.text} NOT NULL CHECK (kind IN ('account', 'counter')),
      account_id ${t.int} REFERENCES console_accounts (id) ON DELETE CASCADE,
      merchant_id ${t.int} REFERENCES merchants (id),
      csrf ${t.text} NOT NULL,
      created_at ${t.int} NOT NULL,
      expires_at ${t.int} NOT NULL
    );
    CREATE INDEX console_sessions_account ON console_sessions (account_id);
    CREATE INDEX console_sessions_merchant ON console_sessions (merchant_id);
    CREATE TABLE deal_pictures (
      name ${t.text} PRIMARY KEY,
      bytes ${t.blob} NOT NULL,
      created_at ${t.int} NOT NULL
    );
    CREATE INDEX outbox_recipient ON outbox (kind, recipient) WHERE used_at IS NULL;
  `;
}
