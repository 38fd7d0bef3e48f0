import type { UserParts, UserRow } from '../../protocol/records.ts';

/**
 * A step of a rule: a generator that yields what the engine must finish (a promise on PostgreSQL,
 * a value already there on SQLite) and gets its result back. So one rule runs synchronously inside
 * an SQLite transaction and with awaits inside a PostgreSQL one.
 */
export type Step<T> = Generator<unknown, T, unknown>;

/**
 * What a rule may ask of the database inside its transaction; each engine has one. SQL is written
 * once, with `?` for each parameter, in what both engines speak (true/false, IS NOT DISTINCT FROM,
 * ON CONFLICT, RETURNING). What the engines write differently has a primitive of its own.
 */
export interface Tx {
  /** The first row, or undefined. */
  get<T>(text: string, ...params: unknown[]): Step<T | undefined>;
  all<T>(text: string, ...params: unknown[]): Step<T[]>;
  /** How many rows the statement changed. */
  run(text: string, ...params: unknown[]): Step<number>;
  /** Handles compare without case. */
  userByHandle(handle: string): Step<UserRow | undefined>;
  /** What the user record is built from; undefined for no such user. */
  userParts(userId: number): Step<UserParts | undefined>;
  /** Put after a SELECT whose rows the transaction must hold until it ends ('' where it holds them all). */
  readonly forUpdate: string;
  /**
   * Put after a SELECT that claims rows for this process: rows another transaction holds are passed
   * over, not waited for ('' where a transaction holds the whole database).
   */
  readonly skipLocked: string;
}

/** A rule as the store runs it: on a transaction, or for a user on that user's live id. */
export type Rule<T> = (tx: Tx) => Step<T>;
export type UserRule<T> = (tx: Tx, userId: number) => Step<T>;

/** Runs a rule whose every step the engine finished at once (SQLite). */
export function runNow<T>(step: Step<T>): T {
  let next = step.next();
  while (!next.done) next = step.next(next.value);
  return next.value;
}

/** Runs a rule whose steps the engine finishes later (PostgreSQL); a failed query throws in the rule. */
export async function runAwaiting<T>(step: Step<T>): Promise<T> {
  let next = step.next();
  while (!next.done) {
    let value: unknown;
    try {
      value = await next.value;
    } catch (err) {
      next = step.throw(err);
      continue;
    }
    next = step.next(value);
  }
  return next.value;
}
