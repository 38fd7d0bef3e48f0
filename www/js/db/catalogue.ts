// Catalogue, redemption, favourite and location actions.
export interface DealFilter {
  categoryID?: number | string;
  searchQuery?: string;
  isSearch?: boolean;
  loading?: boolean;
  minimal?: boolean;
}

// Placeholder until the catalogue actions are built.
export function dbGetDeals(_filter: DealFilter, _callback?: () => void): void {}
