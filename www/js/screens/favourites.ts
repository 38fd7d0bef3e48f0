import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlFavourites(_data?: unknown): void {}

registerOpeners({ ctrlFavourites });
