import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlByLocation(_data?: unknown): void {}

registerOpeners({ ctrlByLocation });
