/*
 * Takes registration, sign-in and password recovery through their screens and checks the alert
 * texts, the requests sent and what stays in localStorage. Accounts that must exist beforehand are
 * registered directly on the server, while the registration test makes up a name of its own. The
 * stored flags given to open set whether the phone counts as having signed in before, which
 * decides where the account entry leads. Each test waits for started before it moves on, and reads
 * the server's request log to see what a form really sent.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { alertControls, alertText, answerAlert, registeredAccount, started } from '../support/accounts';
import { type AppHandle, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/**
 * Expected twice in the registration test: as the offer after the account tap, and again over the
 * registration screen.
 */
const REFERRAL =
  'Did a friend tell you about Quendo? If so, register your details with their Username and we will send you an extra 5 FREE deal credits! If you found us on your own, go ahead and leave that blank, we love making new friends.';

/**
 * The seed writes a place as lat and lng, while the position option takes latitude and longitude.
 */
const at = (p: { lat: number; lng: number }) => ({ latitude: p.lat, longitude: p.lng });

/**
 * Counts up within one run, so two names made from one stem in the same millisecond still differ.
 */
let serial = 0;
/**
 * Joins the stem, up to five last digits of the clock and the serial: at a clock ending in 12345
 * the first "newbie" becomes newbie123451. The clock part helps to keep the names of separate runs
 * apart.
 */
const uniqueName = (stem: string) => `${stem}${Date.now() % 100000}${++serial}`;

/** Registers an account straight through the handler, as another phone would have. */
const existingAccount = (password = 'secret-pass') => registeredAccount(server.url, { password });

/**
 * Turns the whole of localStorage into one string and searches that, so a password is found under
 * any key and inside any stored record. It must hold no quote or backslash, since JSON escapes
 * these and the search would miss it.
 */
async function noPasswordStored(handle: AppHandle, password: string) {
  const everything = await handle.page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(everything).not.toContain(password);
}

describe('registration', () => {
  it('checks the form, asks the terms once per start, and signs in after the success alert', async () => {
    await open({
      position: at(DEMO.bondi),
      storage: { _firstTime: 'false' },
    });
    const { page } = app;
    await started(app);

    // The account entry of a phone that never signed in offers registration first.
    await page.locator('#account').tap();
    expect(await alertText(page)).toBe(REFERRAL);
    await answerAlert(page, 'ok');
    await waitForPage(page, 'register');
    expect(await alertText(page)).toBe(REFERRAL);
    expect(await alertControls(page)).toEqual(['OK']);
    await answerAlert(page, 'ok');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('firstName');
    // The suburb comes from the phone's position through the reference geocoder.
    await expect.poll(() => page.inputValue('#suburb')).toMatch(/^Bondi.* NSW$/);

    const username = uniqueName('newbie');
    const password = 'correct horse';
    await page.fill('#firstName', 'Ann Marie');
    // A referrer that no account has: the form passes the phone's own checks and is refused only
    // by the server.
    await page.fill('#sponsor', 'nobody-by-that-name');
    await page.fill('#username', username);
    await page.fill('#email', `${username}@example.com.au`);
    await page.fill('#password', password);
    await page.fill('#password2', password);

    // An empty last name: marked, focused, nothing asked and nothing sent.
    await page.locator('#btnRegister').tap();
    // The other fields were filled above, so the list must hold lastName alone.
    expect(await page.locator('.invalid').evaluateAll((els) => els.map((e) => e.id))).toEqual(['lastName']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('lastName');
    expect(await page.locator('#alert').count()).toBe(0);

    // "No" sends nothing, and the next tap asks again.
    await page.fill('#lastName', 'Nguyen');
    await page.locator('#btnRegister').tap();
    expect(await alertText(page)).toBe("Before continuing, do you agree to Quendo's Terms and conditions?");
    expect(await alertControls(page)).toEqual(['No', 'Yes']);
    // Answers go by role and not by label: here cancel is "No" and ok is "Yes".
    await answerAlert(page, 'cancel');
    expect(await page.locator('.invalid').count()).toBe(0);
    await page.locator('#btnRegister').tap();
    expect(await alertText(page)).toBe("Before continuing, do you agree to Quendo's Terms and conditions?");
    await answerAlert(page, 'ok');

    // The unknown referrer is refused with the server's text after a line break.
    expect(await alertText(page)).toMatch(/^Woops, there was an error. We could not find a member/);
    expect(await page.locator('#alert .message br').count()).toBe(1);
    expect(await alertControls(page)).toEqual(['Try again']);
    await answerAlert(page, 'ok');
    // The log is counted as two at the end of both attempts, so this first entry is the refused
    // one, and neither the empty last name nor "No" has sent anything.
    const [refused] = await server.requests('register');
    // Checks the first ten names in the order sent and leaves open what follows uuid.
    expect(Object.keys(refused.query).slice(0, 10)).toEqual([
      'action',
      'firstName',
      'lastName',
      'sponsor',
      'username',
      'email',
      'password',
      'password2',
      'suburb',
      'uuid',
    ]);
    // The raw text shows how the space was encoded, which the parsed query no longer does.
    expect(refused.raw).toContain('firstName=Ann+Marie');
    // The refused form keeps what was typed, so the second attempt below changes only the sponsor.
    expect(await page.inputValue('#password')).toBe(password);

    // Agreed once this run: the second attempt goes straight out.
    await page.fill('#sponsor', '');
    await page.locator('#btnRegister').tap();
    expect(await alertText(page)).toBe(
      'Great! You have successfully registered. Now go enjoy great savings as a Quendo member.',
    );
    expect(await server.requests('register')).toHaveLength(2);
    const user = (await app.stored('_user')) as { summary: { Handle: string } };
    expect(user.summary.Handle).toBe(username);
    // The user is stored when the server accepts, but the signed-in flag is set only after the
    // success alert is answered. This check therefore has to stand before answerAlert.
    expect(await app.stored('_loggedin')).toBeUndefined();
    expect((await app.calls('Keyboard', 'hide')).length).toBeGreaterThan(0);

    await answerAlert(page, 'ok');
    await waitForPage(page, 'account');
    expect(await app.stored('_loggedin')).toBe(true);
    expect(await app.stored('_loggedinbefore')).toBe(true);
    expect(await page.locator('.credits').textContent()).toBe('10');
    // Comes last, when the user record and the sign-in flags have all been written.
    await noPasswordStored(app, password);
  });
});

describe('sign-in', () => {
  it('sends empty fields unchanged, shows the refusal with "Try Again", then signs in', async () => {
    const account = await existingAccount();
    await open({
      position: SYDNEY,
      storage: { _firstTime: 'false', _loggedinbefore: 'true' },
    });
    const { page } = app;
    await started(app);
    await page.locator('#account').tap();
    // With _loggedinbefore set, the same account entry leads straight to sign-in instead of
    // offering registration.
    await waitForPage(page, 'login');
    expect(await page.locator('#footer .selected').getAttribute('id')).toBe('account');

    await page.locator('#btnLogin').tap();
    expect(await alertText(page)).toBe('Please enter your username and password');
    expect(await alertControls(page)).toEqual(['Try Again']);
    const [empty] = await server.requests('login');
    // The empty fields still go out, so the refusal follows a request and does not replace one.
    expect(empty.raw).toMatch(/action=login&username=&password=&/);
    await answerAlert(page, 'ok');

    await page.fill('#username', account.username);
    await page.fill('#password', 'wrong-password');
    await page.locator('#btnLogin').tap();
    expect(await alertText(page)).toBe('Invalid username or password');
    await answerAlert(page, 'ok');
    // The alert gives the focus back to the button that was tapped.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btnLogin');
    expect(await page.inputValue('#username')).toBe(account.username);
    expect(await app.stored('_loggedin')).toBeUndefined();

    // Only the password is filled again, because the refused form has kept the username.
    await page.fill('#password', account.password);
    await page.locator('#btnLogin').tap();
    await waitForPage(page, 'account');
    expect(await app.stored('_loggedin')).toBe(true);
    expect((await app.calls('Keyboard', 'hide')).length).toBeGreaterThan(0);
    await noPasswordStored(app, account.password);

    // Signed in, the sign-in and registration screens lead to the account screen.
    for (const screen of ['register', 'login', 'passwordRecover']) {
      // Without this detour the second and third rounds would start on the account screen, and the
      // wait for it would pass at once without showing that the screen led there.
      await openScreen(page, 'piggy');
      await waitForPage(page, 'piggy');
      await openScreen(page, screen);
      await waitForPage(page, 'account');
    }
  });

  it('a sign-in without an answer offers "Try Again", which sends the same form and signs in', async () => {
    const account = await existingAccount();
    await open({
      position: SYDNEY,
      storage: { _firstTime: 'false', _loggedinbefore: 'true' },
      clock: true,
    });
    const { page } = app;
    await started(app);
    await openScreen(page, 'login');
    await waitForPage(page, 'login');
    // Set before the tap, and for one time only: the first login gets no answer, while the one
    // sent by "Try Again" does.
    await server.setFaults([{ action: 'login', kind: 'hang', times: 1 }]);
    await page.fill('#username', account.username);
    await page.fill('#password', account.password);
    await page.locator('#btnLogin').tap();
    // The request has to be out before the clock is moved, or the app's time limit might not be
    // running yet.
    await expect.poll(() => server.requests('login').then((r) => r.length)).toBe(1);
    // Moves the page's clock on by 15 seconds instead of waiting, which lets the time limit run
    // out.
    await page.clock.runFor(15000);
    expect(await alertText(page)).toBe('There was a network error, please try again');
    expect(await alertControls(page)).toEqual(['Try Again']);
    await page.locator('#alert .ok').tap();
    await waitForPage(page, 'account');
    // The form was tapped once, so the second entry comes from the alert's button and must carry
    // the same username.
    const [first, second] = await server.requests('login');
    expect(second.query.username).toBe(first.query.username);
  });

  it('the recovery screen reports the server outcome and stays', async () => {
    const account = await existingAccount();
    await open({
      build: 'web',
      position: SYDNEY,
      storage: { _firstTime: 'false' },
    });
    const { page } = app;
    await started(app);
    await openScreen(page, 'login');
    await waitForPage(page, 'login');
    await page.locator('#btnForgotPassword').click();
    await waitForPage(page, 'passwordRecover');
    // Recovery belongs to no footer entry, unlike sign-in, where the account entry is selected.
    expect(await page.locator('#footer .selected').count()).toBe(0);

    await page.fill('#username', 'no-such-member');
    await page.locator('#btnRecoverPassword').click();
    expect(await alertText(page)).toBe('We could not find an account with that username');
    expect(await alertControls(page)).toEqual(['OK']);
    await answerAlert(page, 'ok');

    await page.fill('#username', account.username);
    await page.locator('#btnRecoverPassword').click();
    expect(await alertText(page)).toBe('Email sent successfully');
    await answerAlert(page, 'ok');
    // Success does not lead back to sign-in: with the alert closed, the recovery screen is still
    // there.
    await waitForPage(page, 'passwordRecover');
  });
});
