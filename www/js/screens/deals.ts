import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlDeals(_data?: unknown): void {}

registerOpeners({ ctrlDeals });
