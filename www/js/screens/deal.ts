import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlDeal(_data?: unknown): void {}
export function ctrlDealMoreInfo(_data?: unknown): void {}

registerOpeners({ ctrlDeal, ctrlDealMoreInfo });
