import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlHome(_data?: unknown): void {}

registerOpeners({ ctrlHome });
