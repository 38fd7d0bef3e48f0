// Push notifications: set up at device-ready.
import { platform } from './platform';
import { save } from './store';

// Placeholder set-up until push handling is built: keeps the token the push service reports.
export function setUpPush(): void {
  const push = platform.push();
  if (!push) return;
  push.enable();
  push.onRegistration((token) => save('_pushToken', token));
}
