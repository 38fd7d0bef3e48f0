import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlLogin(_data?: unknown): void {}
export function ctrlRegister(_data?: unknown): void {}
export function ctrlPasswordRecover(_data?: unknown): void {}

registerOpeners({ ctrlLogin, ctrlRegister, ctrlPasswordRecover });
