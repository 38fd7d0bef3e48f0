import type { Letter } from '../store/store.ts';

// The mails the server writes, in plain text. `link` is absolute: it starts with the server's public
// address (QUENDO_PUBLIC_URL), never with what a request's Host header claims.

export function resetLetter(handle: string, link: string): Letter {
  return {
    subject: 'Reset your Quendo password',
    link,
    body: `Hello,

someone asked to reset the password of the Quendo account ${handle}. To choose a new password, open
this link within the hour:

${link}

The link works once. If you did not ask for this, ignore this mail: your password stays as it is.
`,
  };
}

export function passwordChangedLetter(handle: string): Letter {
  return {
    subject: 'Your Quendo password was changed',
    body: `Hello,

the password of the Quendo account ${handle} was just changed with a reset link mailed to this
address. If that was not you, reset it again from the app's sign-in screen ("Forgotten your
password?") and tell us through the app's feedback page.
`,
  };
}

export function confirmLetter(handle: string, email: string, link: string): Letter {
  return {
    subject: 'Confirm your new Quendo e-mail address',
    link,
    body: `Hello,

to make ${email} the e-mail address of the Quendo account ${handle}, open this link within a day
and enter the account's password:

${link}

Until then the account keeps its current address. If you did not ask for this, ignore this mail.
`,
  };
}

export function emailChangeNotice(handle: string, email: string): Letter {
  return {
    subject: 'A new e-mail address for your Quendo account',
    body: `Hello,

someone asked to change the e-mail address of the Quendo account ${handle} to ${email}. The change
happens only when the link mailed there is opened and the account's password entered. If that was
not you, change your password in the app.
`,
  };
}

export function inviteLetter(merchant: string, link: string): Letter {
  return {
    subject: `Your sign-in to the Quendo merchant console for ${merchant}`,
    link,
    body: `Hello,

you are invited to look after the deals of ${merchant} on the Quendo merchant console. To choose
your password, open this link within 72 hours:

${link}

The link works once. If you did not expect this, ignore this mail.
`,
  };
}

export function operatorInviteLetter(link: string): Letter {
  return {
    subject: 'Your sign-in to the Quendo operator console',
    link,
    body: `Hello,

you are invited to the Quendo operator console. To choose your password, open this link within
72 hours:

${link}

The link works once. If you did not expect this, ignore this mail.
`,
  };
}
