import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlMap(_data?: unknown): void {}

registerOpeners({ ctrlMap });
