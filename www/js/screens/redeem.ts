// Redemption as the user sees it: the question on the deal screen, the check before sending and the
// outcome of the server's answer.
import { dbRedeem, setRedeemView } from '../db/catalogue';
import type { Deal, Response } from '../records';
import { sameId } from '../records';
import { shareDeal } from '../share';
import { Alert, ask, onAlert, tell } from '../shell/alert';
import { open } from '../shell/screen';
import { isTrue, save } from '../store';

export const TEXTS = {
  ready:
    'Ready to use this deal? Only REDEEM the deal infront of merchant. Deals are only redeemable once daily & are refreshed in 24hrs. Do you want to use the deal NOW?',
  how: 'Use 1 Deal Credit to redeem this deal or Share this deal and REDEEM for FREE?',
  zero: "Sorry, there seems to be an error. The savings is set to $0.00. It's possible this deal wasn't entered correctly",
  redeemed: 'Deal Redeemed',
  noCredits:
    'Oops, looks like you do not have any deal credits. You can register to get further credits or you can share the deal and redeem for FREE.',
  noCreditsSignedIn:
    "Oops, looks like you don't have enough deal credits. You can share the deal and redeem it for FREE.",
};

/** A saving whose leading number is 0 ("0", "0.00") is refused; one with no leading number is not. */
export function isZeroSaving(savings: unknown): boolean {
  return Number.parseFloat(String(savings ?? '')) === 0;
}

export function refuseZeroSaving(): void {
  tell(TEXTS.zero);
}

/** The Redeem button on display turns into "Deal Redeemed" when it belongs to the redeemed deal. */
export function markRedeemed(deal: Deal): void {
  const button = document.getElementById('redeem');
  if (!button || !sameId(button.dataset.dealId, deal.DealID)) return;
  button.classList.remove('success');
  button.classList.add('redeemed');
  button.textContent = 'Deal Redeemed';
  button.setAttribute('aria-disabled', 'true');
}

/** Opens the outcome alert of a redeem answer. */
export function showRedeemOutcome(deal: Deal, answer: Response | undefined): void {
  if (answer?.status === 'ok') {
    markRedeemed(deal);
    tell(TEXTS.redeemed);
    return;
  }
  if (answer?.isRedeemable === 'C') {
    const signedIn = isTrue('_loggedin');
    if (signedIn) Alert(true, TEXTS.noCreditsSignedIn, false, 'Share', true);
    else {
      Alert(true, TEXTS.noCredits, 'Register', 'Share', true);
      onAlert('cancel', () => {
        Alert(false);
        open('ctrlRegister');
      });
    }
    onAlert('ok', () => {
      Alert(false);
      shareDeal(deal, true);
    });
    onAlert('button3', () => Alert(false));
    return;
  }
  const first = Array.isArray(answer?.errors) ? answer.errors[0] : undefined;
  tell(first === undefined || first === null ? '' : String(first));
}

/** The two-step question behind the Redeem button. */
export function redemptionQuestion(deal: Deal): void {
  ask(TEXTS.ready, ['Cancel', 'OK'], () =>
    ask(
      TEXTS.how,
      ['Credit', 'Share'],
      () => {
        // The waiting dialog of the share that follows is skipped once.
        save('_isLoading', false);
        shareDeal(deal, true);
      },
      () => dbRedeem(deal, deal.Saving, 1, () => {}),
    ),
  );
}

setRedeemView({
  refuses(savings) {
    if (!isZeroSaving(savings)) return false;
    refuseZeroSaving();
    return true;
  },
  outcome: showRedeemOutcome,
});
