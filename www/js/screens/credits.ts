// The home screen's credits note: text only, so it comes with the later screens.
import { config } from '../../constants';
import { getCredits } from '../db/user';
import { Alert, onAlert } from '../shell/alert';
import { open } from '../shell/screen';
import { isTrue } from '../store';

const CREDITS_SIGNED_IN =
  'You can always redeem deals for FREE by sharing on Facebook, Twitter or via email. Find a deal you want to redeem, share the offer with your friends and enjoy the savings.';
const CREDITS_SIGNED_IN_WEB =
  'Deal credits are needed to redeem deals: 1 credit for each deal. Your account shows the credits you have left.';
const CREDITS_GUEST =
  'Deal credits are needed to redeem deals. To redeem 1 deal, you will use 1 credit. You are automatically given 5 credits for FREE and your account is credited with a further 5 FREE credits when you register your details and create an Account.';

export function showCredits(): void {
  const signedIn = isTrue('_loggedin');
  // Sharing redeems only in the app builds, whose channels report a finished share; on the web build
  // the account is the way on.
  const sharing = config.isApp;
  const text = !signedIn ? CREDITS_GUEST : sharing ? CREDITS_SIGNED_IN : CREDITS_SIGNED_IN_WEB;
  Alert(
    true,
    `Current Credits: ${getCredits()}<p>${text}</p>`,
    'OK',
    !signedIn ? 'Register' : sharing ? 'Info' : 'My Account',
  );
  onAlert('cancel', () => Alert(false));
  onAlert('ok', () => {
    Alert(false);
    open(!signedIn ? 'ctrlRegister' : sharing ? 'ctrlFirstTime' : 'ctrlAccount');
  });
}
