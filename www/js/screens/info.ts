import { registerOpeners } from '../shell/screen';

// Screen not built yet: its openers draw nothing.
export function ctrlFirstTime(_data?: unknown): void {}
export function ctrlHowQuendoWorks(_data?: unknown): void {}
export function ctrlWhatIsQuendo(_data?: unknown): void {}
export function ctrlRewardsProgram(_data?: unknown): void {}
export function ctrlFeedback(_data?: unknown): void {}
export function ctrlHowToUseTheApp(_data?: unknown): void {}
export function ctrlWhatAreDealCredits(_data?: unknown): void {}
export function ctrlWhatIsThePiggyBankFor(_data?: unknown): void {}
export function ctrlWhatAreFavourites(_data?: unknown): void {}
export function ctrlSavedLocations(_data?: unknown): void {}

registerOpeners({
  ctrlFirstTime,
  ctrlHowQuendoWorks,
  ctrlWhatIsQuendo,
  ctrlRewardsProgram,
  ctrlFeedback,
  ctrlHowToUseTheApp,
  ctrlWhatAreDealCredits,
  ctrlWhatIsThePiggyBankFor,
  ctrlWhatAreFavourites,
  ctrlSavedLocations,
});
