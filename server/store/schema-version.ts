// How a server decides about the schema it finds, on either engine. Migrations only add (tables,
// columns, indexes) unless one is listed as breaking, so the release before still runs on a newer
// schema and a rollback needs no restore. The database records the oldest schema version a server
// must have to run on it: that of its last breaking migration.

/** What a database says about its schema. `needs` is unset on databases from before it was kept. */
export interface FoundSchema {
  version: number;
  needs?: number;
}

/** `auto`: bring an older schema up to date; `off`: refuse one (`npm run migrate` does it). */
export type MigrateMode = 'auto' | 'off';

/** The oldest server that runs on `version`: the last breaking migration at or below it. */
export function oldestServerFor(version: number, breaking: readonly number[]): number {
  return Math.max(1, ...breaking.filter((v) => v <= version));
}

/**
 * True when the server must migrate; undefined when it runs on the schema as it is (with a line
 * to log when that schema is newer); throws when it must not run on it.
 */
export function decide(
  found: FoundSchema,
  ours: number,
  mode: MigrateMode,
): { migrate: boolean; notice?: string } {
  if (found.version > ours) {
    const needs = found.needs ?? found.version;
    if (needs > ours)
      throw new Error(
        `database schema version ${found.version} needs a server of schema ${needs} or later; this one has ${ours}`,
      );
    return {
      migrate: false,
      notice: `The database schema (version ${found.version}) is newer than this server's (${ours}); its changes are additive, so this server runs on it`,
    };
  }
  if (found.version < ours && mode === 'off' && found.version > 0)
    throw new Error(
      `database schema version ${found.version} is older than this server's (${ours}) and QUENDO_MIGRATE is off: run npm run migrate first`,
    );
  return { migrate: found.version < ours };
}
