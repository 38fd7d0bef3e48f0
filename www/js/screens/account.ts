import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlAccount(_data?: unknown): void {}
export function ctrlAccountEdit(_data?: unknown): void {}
export function ctrlPasswordEdit(_data?: unknown): void {}
export function ctrlPiggy(_data?: unknown): void {}

registerOpeners({ ctrlAccount, ctrlAccountEdit, ctrlPasswordEdit, ctrlPiggy });
