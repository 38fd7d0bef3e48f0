import { dropTestDatabases, makeTemplates, PG_URL, pgUrlOrSkip } from '../support/pg.ts';

// Once per run of the PostgreSQL project: the templates every test database is copied from.
export default async function setup() {
  if (!pgUrlOrSkip('the server tests')) return;
  await dropTestDatabases(PG_URL);
  await makeTemplates(PG_URL);
  return () => dropTestDatabases(PG_URL);
}
