import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlLocations(_data?: unknown): void {}

registerOpeners({ ctrlLocations });
