// The home screen's credits note: text only, so it comes with the later screens.
import { getCredits } from '../db/user';
import { Alert, onAlert } from '../shell/alert';
import { open } from '../shell/screen';
import { isTrue } from '../store';

const CREDITS_SIGNED_IN =
  'You can always redeem deals for FREE by sharing on Facebook, Twitter or via email. Find a deal you want to redeem, share the offer with your friends and enjoy the savings.';
const CREDITS_GUEST =
  'Deal credits are needed to redeem deals. To redeem 1 deal, you will use 1 credit. You are automatically given 5 credits for FREE and your account is credited with a further 5 FREE credits when you register your details and create an Account.';

export function showCredits(): void {
  const signedIn = isTrue('_loggedin');
  Alert(
    true,
    `Current Credits: ${getCredits()}<p>${signedIn ? CREDITS_SIGNED_IN : CREDITS_GUEST}</p>`,
    'OK',
    signedIn ? 'Info' : 'Register',
  );
  onAlert('cancel', () => Alert(false));
  onAlert('ok', () => {
    Alert(false);
    open(signedIn ? 'ctrlFirstTime' : 'ctrlRegister');
  });
}
