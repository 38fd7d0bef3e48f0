/*
 * Opening a store here always rejects; no database is contacted.
 */
import type { Store } from './store.ts';
export const PgStore = {
  open: async (_url: string): Promise<Store> => {
    throw new Error('not yet');
  },
};
