// Sign-in, registration and password recovery.

import '../../css/account.css';
import { config } from '../../constants';
import loginTemplate from '../../views/login.hbs';
import passwordRecoverTemplate from '../../views/passwordRecover.hbs';
import registerTemplate from '../../views/register.hbs';
import { dbLogin, dbRecoverPassword, dbRegister } from '../db/user';
import { platform } from '../platform';
import { getLocation } from '../position';
import { firstError, type Response, toNumber } from '../records';
import { hasStoredPosition, settings } from '../settings';
import { ask, clickBuster, tell, whenNoHold } from '../shell/alert';
import { byId, must, unmarkWhenValid } from '../shell/dom';
import { isPage, open, registerOpeners, showHTML } from '../shell/screen';
import { makeScroller } from '../shell/scroller';
import { tap } from '../shell/tap';
import { isTrue, save } from '../store';

export const REFERRAL_MESSAGE =
  'Did a friend tell you about Quendo? If so, register your details with their Username and we will send you an extra 5 FREE deal credits! If you found us on your own, go ahead and leave that blank, we love making new friends.';
/**
 * Milliseconds from drawing the registration screen until the referral message is first tried.
 */
export const REFERRAL_DELAY = 500;
const TERMS_QUESTION = "Before continuing, do you agree to Quendo's Terms and conditions?";
const REGISTERED = 'Great! You have successfully registered. Now go enjoy great savings as a Quendo member.';

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * A form's `elements` also hold buttons and fieldsets; those and fields without a name are left
 * out. Encoding, checking and explaining all go through here, so they agree on which fields count.
 */
function fieldsOf(form: HTMLFormElement): Field[] {
  return Array.from(form.elements).filter(
    (el): el is Field =>
      (el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement) &&
      el.name !== '',
  );
}

/** The form in the standard form encoding, fields in form order, empty ones included. */
export function formEncode(form: HTMLFormElement): string {
  // For example, a username of "ann" and an empty suburb give "username=ann&suburb=".
  const pairs = new URLSearchParams();
  for (const field of fieldsOf(form)) pairs.append(field.name, field.value);
  return pairs.toString();
}

/**
 * Checks every field with the browser's constraint validation, marks the invalid ones (and only
 * those) and focuses the first. True when the whole form is valid.
 */
export function checkForm(form: HTMLFormElement): boolean {
  let first: Field | undefined;
  for (const field of fieldsOf(form)) {
    // This also fails on a custom error, so `checkPasswordsMatch` has to run before `checkForm`
    // for a mismatch to count.
    const valid = field.checkValidity();
    field.classList.toggle('invalid', !valid);
    field.setAttribute('aria-invalid', valid ? 'false' : 'true');
    if (!valid && !first) first = field;
  }
  first?.focus();
  return first === undefined;
}

/** The suburb in a "Suburb STATE postcode, Country" address: before the first comma, last word dropped. */
export function suburbOf(address: string): string {
  // "Newtown NSW 2042, Australia" is cut to "Newtown NSW 2042" and then to "Newtown NSW". A part
  // without a space, as in "Sydney, Australia", gives an empty string.
  const head = String(address ?? '').split(',')[0];
  const space = head.lastIndexOf(' ');
  return space < 0 ? '' : head.slice(0, space);
}

// Enter in a one-field form would submit it and load the page again.
function keepForm(form: HTMLFormElement | null): void {
  form?.addEventListener('submit', (event) => event.preventDefault());
}

function hideKeyboard(): void {
  // On other devices the keyboard is left to itself.
  if (config.appDevice !== 'android') return;
  try {
    platform.keyboard.hide();
  } catch {
    // Whether the keyboard went away does not matter.
  }
}

// --- Sign-in ---------------------------------------------------------------------------------------

export function ctrlLogin(_data?: unknown): void {
  if (isPage('login')) return;
  // Someone already signed in is sent to the account; all three screens here begin with this pair
  // of checks.
  if (isTrue('_loggedin')) {
    open('ctrlAccount');
    return;
  }
  if (!showHTML('login', loginTemplate())) return;
  const form = byId<HTMLFormElement>('loginForm');
  keepForm(form);
  tap(must('btnLogin'), () => {
    if (!form) return;
    // The form is encoded at each tap, so a new try sends what the fields hold then.
    dbLogin(formEncode(form), (answer?: Response) => {
      if (answer?.status === 'ok') {
        hideKeyboard();
        open('ctrlAccount');
        return;
      }
      // The screen stays as it is, with the typed details in place. `undefined` fills the
      // callback's position, as nothing is to follow.
      tell(firstError(answer), undefined, 'Try Again');
    });
  });
  tap(must('btnRegister'), () => open('ctrlRegister'));
  tap(must('btnForgotPassword'), () => open('ctrlPasswordRecover'));
}

// --- Registration ------------------------------------------------------------------------------------

function fillSuburb(): void {
  const s = settings();
  const show = (suburb: string) => {
    // Looked up when the answer arrives, not before: the lookup takes time and the person may have
    // left the screen, in which case nothing is done.
    const field = byId('suburb');
    if (!field) return;
    field.value = suburb;
    // The lookup is over: the field is now simply optional.
    field.placeholder = 'Optional';
  };
  // No position was ever found: there is no suburb to look up.
  if (!hasStoredPosition(s)) {
    show('');
    return;
  }
  platform.reverseGeocode(toNumber(s.currentLat), toNumber(s.currentLong), (ok, addresses) => {
    // The suburb is read from the second address, so a list of fewer than two counts as no answer,
    // as does a failed lookup. Either way `show` still runs and ends the waiting placeholder.
    show(ok && Array.isArray(addresses) && addresses.length >= 2 ? suburbOf(addresses[1]) : '');
  });
}

function sendRegistration(formData: string): void {
  dbRegister(formData, (answer?: Response) => {
    if (answer?.status === 'ok') {
      hideKeyboard();
      // The signed-in flags are set in the message's callback, and before `open`, so the account
      // screen starts with them in place.
      tell(REGISTERED, () => {
        save('_loggedin', true);
        save('_loggedinbefore', true);
        open('ctrlAccount');
      });
      return;
    }
    tell(`Woops, there was an error. <br>${firstError(answer)}`, undefined, 'Try again');
  });
}

/**
 * Shown under the field that breaks the rule. `password2` also serves as the custom error text
 * that `checkPasswordsMatch` sets.
 */
export const FIELD_RULES = {
  username:
    'Usernames have 3 to 30 letters, digits, dots, dashes or underscores, starting with a letter or digit',
  email: 'Please enter a valid email address',
  password: 'The password must have at least 6 characters',
  password2: "The two passwords don't match",
  required: 'Required',
};

// The confirmation must repeat the password: the browser's check knows it as this field's own error.
function checkPasswordsMatch(form: HTMLFormElement): void {
  const first = form.querySelector<HTMLInputElement>('#password');
  const second = form.querySelector<HTMLInputElement>('#password2');
  if (!first || !second) return;
  // An empty confirmation is not called a mismatch; that case is left to the `required` check. The
  // call is made on a match too, because a custom error keeps the field invalid until it is
  // cleared.
  second.setCustomValidity(second.value !== '' && second.value !== first.value ? FIELD_RULES.password2 : '');
}

/**
 * The order matters: an empty field says "Required" whatever its name, and a mismatch brings its
 * own text. Only then does the name choose the wording, so a password of "abc" that the form
 * refuses gets the six-character rule. Other fields use the browser's message.
 */
function ruleOf(field: Field): string {
  const v = field.validity;
  if (v.valueMissing) return FIELD_RULES.required;
  if (v.customError) return field.validationMessage;
  if (field.name === 'username') return FIELD_RULES.username;
  if (field.name === 'email') return FIELD_RULES.email;
  if (field.name === 'password') return FIELD_RULES.password;
  return field.validationMessage;
}

/** Says under each field marked invalid which rule it breaks; a field typed valid loses its line. */
function explainInvalid(form: HTMLFormElement): void {
  // Cleared first, or each further try would add another line under the same field.
  for (const old of form.querySelectorAll('.fieldError')) old.remove();
  for (const field of fieldsOf(form)) {
    if (field.checkValidity()) {
      field.removeAttribute('aria-describedby');
      continue;
    }
    const line = document.createElement('span');
    line.className = 'fieldError';
    // `bindFieldRules` finds the line by this id when the field becomes valid: `email` has
    // `emailError`. A field explained here therefore needs an id of its own.
    line.id = `${field.id}Error`;
    line.textContent = ruleOf(field);
    field.after(line);
    field.setAttribute('aria-describedby', line.id);
  }
}

function bindFieldRules(form: HTMLFormElement): void {
  // One listener on the form serves every field, since input events bubble up from them.
  form.addEventListener('input', (event) => {
    // Runs before the checks below, which would otherwise judge the confirmation by the previous
    // text.
    checkPasswordsMatch(form);
    const field = event.target as Field;
    if (field.checkValidity()) form.querySelector(`#${CSS.escape(field.id)}Error`)?.remove();
    // Editing the password can put the confirmation right without any event there: with "secret2"
    // already repeated, changing "secret1" to "secret2" makes both agree, and the old complaint
    // has to go.
    if (field.id === 'password') {
      const second = form.querySelector<HTMLInputElement>('#password2');
      if (second?.checkValidity()) form.querySelector('#password2Error')?.remove();
    }
  });
}

function register(form: HTMLFormElement): void {
  clickBuster();
  // Taken once, before the question, so what is sent after "Yes" is exactly what was checked.
  const formData = formEncode(form);
  // Every rule is checked here, before the Terms are asked about or anything is sent.
  checkPasswordsMatch(form);
  const valid = checkForm(form);
  // Called for a valid form as well, to take away the lines of an earlier try.
  explainInvalid(form);
  if (!valid) return;
  if (isTrue('_termsAgreement')) {
    sendRegistration(formData);
    return;
  }
  // "No" sends nothing and leaves the form as it is. "Yes" is stored before sending, so a
  // registration the server refuses can be tried again without the question.
  ask(TERMS_QUESTION, ['No', 'Yes'], () => {
    save('_termsAgreement', true);
    sendRegistration(formData);
  });
}

export function ctrlRegister(_data?: unknown): void {
  if (isPage('register')) return;
  if (isTrue('_loggedin')) {
    open('ctrlAccount');
    return;
  }
  getLocation(() => fillSuburb());
  if (!showHTML('register', registerTemplate())) return;
  const suburb = byId('suburb');
  // With no position to wait for, the field is shown as optional at once.
  if (suburb && !platform.hasPosition()) suburb.placeholder = 'Optional';
  const area = byId<HTMLElement>('scrollerWrapper');
  if (area) makeScroller(area);
  const form = byId<HTMLFormElement>('registerForm');
  keepForm(form);
  if (form) {
    bindFieldRules(form);
    unmarkWhenValid(form);
  }
  tap(must('btnRegister'), () => {
    if (form) register(form);
  });
  // The pause and `whenNoHold` put this message behind any other; its callback then moves the
  // focus to the first name.
  setTimeout(() => {
    // After the position's alert, if that came first: neither replaces the other.
    whenNoHold(() =>
      tell(REFERRAL_MESSAGE, () => {
        byId('firstName')?.focus();
      }),
    );
  }, REFERRAL_DELAY);
}

// --- Password recovery -------------------------------------------------------------------------------

export function ctrlPasswordRecover(_data?: unknown): void {
  if (isPage('passwordRecover')) return;
  if (isTrue('_loggedin')) {
    open('ctrlAccount');
    return;
  }
  if (!showHTML('passwordRecover', passwordRecoverTemplate())) return;
  // This screen checks nothing itself: the username goes out as typed, and a refusal is shown in
  // the words of the answer.
  keepForm(byId<HTMLFormElement>('recoverForm'));
  tap(must('btnRecoverPassword'), () => {
    const username = byId('username')?.value ?? '';
    dbRecoverPassword(username, (answer?: Response) => {
      tell(answer?.status === 'ok' ? 'Email sent successfully' : firstError(answer));
    });
  });
}

registerOpeners({ ctrlLogin, ctrlRegister, ctrlPasswordRecover });

/**
 * Lets other screens name these openers in `open` with their types checked, without importing this
 * module.
 */
declare module '../shell/screen' {
  interface Openers {
    ctrlLogin: typeof ctrlLogin;
    ctrlRegister: typeof ctrlRegister;
    ctrlPasswordRecover: typeof ctrlPasswordRecover;
  }
}
