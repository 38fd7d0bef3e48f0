// Redemption as the user sees it: the question on the deal screen, the check before sending and the
// outcome of the server's answer.

import redemptionProofTemplate from '../../views/redemptionProof.hbs';
import { dbRedeem, setRedeemView } from '../db/catalogue';
import { storedUser } from '../db/user';
import { platform } from '../platform';
import type { Deal, Redemption, Response } from '../records';
import { sameId } from '../records';
import { shareDeal, sharingRedeems } from '../share';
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
  // A web page cannot tell that a share went through, so there sharing is not offered as payment.
  howWeb: 'Use 1 Deal Credit to redeem this deal?',
  noCreditsWeb: 'Oops, looks like you do not have any deal credits. You can register to get further credits.',
  noCreditsSignedInWeb: "Oops, looks like you don't have enough deal credits.",
  offline: "You're offline. Redeeming a deal needs a connection: please try again once you're connected.",
};

function noCreditsOnWeb(): void {
  if (isTrue('_loggedin')) {
    // Nothing to register for and no sharing to offer here: the account shows where the credits stand.
    ask(TEXTS.noCreditsSignedInWeb, ['Not now', 'My Account'], () => open('ctrlAccount'));
    return;
  }
  ask(TEXTS.noCreditsWeb, ['Not now', 'Register'], () => open('ctrlRegister'));
}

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

export const PROOF_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface Proof {
  /** When the deal was redeemed; null when the server does not say. */
  at: Date | null;
  code: string;
  /** When the merchant checked the code; null while unchecked. */
  checkedAt?: Date | null;
}

function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** The user record's redemption of the deal within the last day, as the card shows it. */
export function proofOf(dealID: unknown, now = Date.now()): Proof | null {
  const list: Redemption[] = Array.isArray(storedUser()?.redemptions)
    ? (storedUser()?.redemptions ?? [])
    : [];
  const entry = list.find((r) => r && sameId(r.DealID, dealID) && r.isRedeemable === 'U');
  if (!entry) return null;
  const at = timeOf(entry.RedeemedAt);
  if (at && now - at.getTime() >= PROOF_WINDOW_MS) return null;
  const code = entry.RedemptionCode;
  return {
    at,
    code: typeof code === 'string' || typeof code === 'number' ? String(code) : '',
    checkedAt: timeOf(entry.CheckedAt),
  };
}

// Making a date format loads the locale's data, a long task on a slow phone: each is made when a proof
// card first needs it, not while the screens' code loads.
const formatter = (options: Intl.DateTimeFormatOptions) => {
  let made: Intl.DateTimeFormat | undefined;
  return { format: (at: Date) => (made ??= new Intl.DateTimeFormat('en-AU', options)).format(at) };
};

const WHEN = formatter({
  weekday: 'short',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
});
const CLOCK = formatter({ hour: '2-digit', minute: '2-digit', second: '2-digit' });

const CHECKED = formatter({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

let clock: ReturnType<typeof setInterval> | undefined;

// Ticks while the card is on display; a still picture of the card shows a still clock.
function startClock(): void {
  clearInterval(clock);
  const tick = () => {
    const face = document.getElementById('proofNow');
    if (!face) {
      clearInterval(clock);
      return;
    }
    face.textContent = CLOCK.format(new Date());
  };
  clock = setInterval(tick, 1000);
}

/** Puts the proof card under the deal's turned Redeem button, replacing one already there. */
export function showProof(proof: Proof): void {
  const button = document.getElementById('redeem');
  if (!button) return;
  document.getElementById('redemptionProof')?.remove();
  const html = redemptionProofTemplate({
    when: proof.at ? WHEN.format(proof.at) : '',
    iso: proof.at ? proof.at.toISOString() : '',
    code: proof.code,
    checked: proof.checkedAt ? CHECKED.format(proof.checkedAt) : '',
    checkedIso: proof.checkedAt ? proof.checkedAt.toISOString() : '',
    now: CLOCK.format(new Date()),
  });
  button.insertAdjacentHTML('afterend', html);
  startClock();
}

/** The deal screen's card for a deal redeemed within the last day. */
export function showProofOf(dealID: unknown): void {
  const proof = proofOf(dealID);
  if (proof) showProof(proof);
}

/** Opens the outcome alert of a redeem answer. */
export function showRedeemOutcome(deal: Deal, answer: Response | undefined): void {
  if (answer?.status === 'ok') {
    markRedeemed(deal);
    const button = document.getElementById('redeem');
    if (button && sameId(button.dataset.dealId, deal.DealID)) {
      showProof(proofOf(deal.DealID) ?? { at: new Date(), code: '' });
    }
    tell(TEXTS.redeemed);
    return;
  }
  if (answer?.isRedeemable === 'C' && !sharingRedeems()) {
    noCreditsOnWeb();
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
  // Both questions would end on the same refusal: say it before asking.
  if (!platform.isOnline()) {
    tell(TEXTS.offline);
    return;
  }
  const withCredit = () => dbRedeem(deal, deal.Saving, 1, () => {});
  if (!sharingRedeems()) {
    ask(TEXTS.ready, ['Cancel', 'OK'], () => ask(TEXTS.howWeb, ['Cancel', 'Redeem'], withCredit));
    return;
  }
  ask(TEXTS.ready, ['Cancel', 'OK'], () =>
    ask(
      TEXTS.how,
      ['Credit', 'Share'],
      () => {
        // The waiting dialog of the share that follows is skipped once.
        save('_isLoading', false);
        shareDeal(deal, true);
      },
      withCredit,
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
