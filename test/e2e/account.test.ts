/*
 * Drives the account screens end to end in a real page: the entry from the start screen, signing
 * out and in again, editing details, changing the password and the savings screen. A signed-in
 * test first registers an account on the server, then opens the app with that account's storage,
 * so the phone starts with a session and no sign-in step. Assertions look at three places: the
 * page, the app's stored values and the requests the server recorded. The request log is emptied
 * just before a step whose requests are counted, so start-up traffic does not disturb the numbers.
 */
import { describe, expect, it } from 'vitest';
import { alertText, answerAlert, registeredAccount, started } from '../support/accounts';
import { openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

/**
 * The page is taken from app after open has been awaited in each test, so a test must not read
 * app.page before that.
 */
const { server, open, app } = useApp();

/** An account registered by another phone, and the store of a phone signed in to it. */
const signedIn = (password = 'first-pass') =>
  registeredAccount(server.url, {
    stem: 'holder',
    password,
    suburb: 'Sydney NSW',
    firstName: 'Ola',
    lastName: 'Berg',
  });

describe('account entry', () => {
  it('a phone that never signed in gets the referral alert; the account screen is not drawn', async () => {
    await open({ position: SYDNEY, storage: { _firstTime: 'false' } });
    const { page } = app;
    await started(app);
    // The history length and the class of #page are noted before the tap. Comparing both
    // afterwards shows that the alert neither added a history entry nor switched the screen
    // underneath.
    const entries = await page.evaluate(() => history.length);
    const before = await page.getAttribute('#page', 'class');
    await page.locator('#account').tap();
    expect(await alertText(page)).toMatch(/^Did a friend tell you about Quendo\?/);
    // Hidden buttons are left out of the selection, and the array comparison also fixes the order
    // of the visible ones.
    expect(await page.locator('#alert button:not([hidden])').allTextContents()).toEqual([
      'Login',
      'Register',
      'Not now',
    ]);
    await answerAlert(page, 'button3');
    expect(await page.getAttribute('#page', 'class')).toBe(before);
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // The first alert has been answered, so the entry is tapped again to raise a second one. This
    // time the answer called cancel leads on to the login screen; it is not the one that
    // dismisses.
    await page.locator('#account').tap();
    await alertText(page);
    await answerAlert(page, 'cancel');
    await waitForPage(page, 'login');
  });
});

describe('signed in', () => {
  it('signing out reloads as a new device user, keeps _loggedinbefore, and signing in again works', async () => {
    const account = await signedIn();
    await open({ position: SYDNEY, storage: account.storage });
    const { page } = app;
    await started(app);
    await page.locator('#account').tap();
    await waitForPage(page, 'account');
    expect(await page.locator('.credits').textContent()).toBe('10');
    expect(await page.locator('.savings').textContent()).toBe('$0.00');
    expect(await page.locator('.redemptionCount').textContent()).toBe('0');
    expect(await page.locator('.redemptionList').textContent()).toContain('No recent redemptions');

    // Emptied here so that the single createSimpleUser expected below can only come from the
    // reload after signing out.
    await server.clearRequests();
    await page.locator('#logout').tap();
    expect(await alertText(page)).toBe('You have been logged out.');
    // Both keys are read while the alert is still open, which shows that the session is removed
    // before OK is tapped and does not depend on the reload.
    expect(await app.stored('_user')).toBeUndefined();
    expect(await app.stored('_loggedin')).toBeUndefined();
    await page.locator('#alert .ok').tap();

    await expect.poll(() => server.requests('createSimpleUser').then((r) => r.length)).toBe(1);
    // The server records the request before the page has handled the answer. Without this wait the
    // next line could read _user while it is still missing.
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    const device = (await app.stored('_user')) as { summary: { Handle: string; CreditBalance: number } };
    expect(device.summary.Handle).not.toBe(account.username);
    expect(await app.stored('_loggedinbefore')).toBe(true);

    // After a sign-out the account entry goes straight to the sign-in screen.
    await page.locator('#account').tap();
    await waitForPage(page, 'login');
    // No referral question this time, unlike the phone in the first test that had never signed in.
    expect(await page.locator('#alert').count()).toBe(0);
    await page.fill('#username', account.username);
    await page.fill('#password', account.password);
    await page.locator('#btnLogin').tap();
    await waitForPage(page, 'account');
    expect(await page.locator('.credits').textContent()).toBe('10');
  });

  it('account editing sends what is typed, unchanged fields too, and says how the server answered', async () => {
    const account = await signedIn();
    await open({ position: SYDNEY, storage: account.storage });
    const { page } = app;
    await started(app);
    await openScreen(page, 'account');
    await waitForPage(page, 'account');
    await page.locator('#editAccount').tap();
    await waitForPage(page, 'accountEdit');
    expect(await page.inputValue('#firstName')).toBe('Ola');

    await server.clearRequests();
    // Saves with nothing edited. A request must still go out, so a form that skips unchanged saves
    // would fail the next line.
    await page.locator('#saveAccount').tap();
    await expect.poll(() => server.requests('updateAccount').then((r) => r.length)).toBe(1);
    expect(await alertText(page)).toBe('Your details have been saved');
    await answerAlert(page, 'ok');
    await page.fill('#lastName', 'Berg-Smith');
    await page.locator('#saveAccount').tap();
    expect(await alertText(page)).toBe('Your details have been saved');
    await answerAlert(page, 'ok');
    expect(((await app.stored('_user')) as { summary: { lastName: string } }).summary.lastName).toBe(
      'Berg-Smith',
    );
    // The log was not emptied between the two saves, so the first entry is the unchanged save and
    // the second one carries Berg-Smith.
    const [, second] = await server.requests('updateAccount');
    expect(second.query).toMatchObject({
      username: account.username,
      firstName: 'Ola',
      lastName: 'Berg-Smith',
    });

    // A refusal is the server's own word, and the form keeps what was typed.
    await page.fill('#email', 'not-an-address');
    await page.locator('#saveAccount').tap();
    expect(await alertText(page)).toBe('Please enter a valid email address');
    await answerAlert(page, 'ok');
    await waitForPage(page, 'accountEdit');
    expect(await page.inputValue('#email')).toBe('not-an-address');
    // The stored record is checked as well as the form: a refused value may stay in the field but
    // must not reach _user.
    expect(((await app.stored('_user')) as { summary: { email: string } }).summary.email).not.toBe(
      'not-an-address',
    );

    // A new address waits for its link: the person is told, the record keeps the confirmed one.
    const before = ((await app.stored('_user')) as { summary: { email: string } }).summary.email;
    await page.fill('#email', 'ola.new@example.com');
    await page.locator('#saveAccount').tap();
    expect(await alertText(page)).toBe(
      'Your details have been saved. We sent a link to ola.new@example.com. Your e-mail address changes when you open it.',
    );
    await answerAlert(page, 'ok');
    expect(((await app.stored('_user')) as { summary: { email: string } }).summary.email).toBe(before);
  });

  it('the password change needs a new password; refusals keep the screen, success leads to the account', async () => {
    const account = await signedIn();
    await open({ position: SYDNEY, storage: account.storage });
    const { page } = app;
    await started(app);
    await openScreen(page, 'accountEdit');
    await waitForPage(page, 'accountEdit');
    await page.locator('#editPassword').tap();
    await waitForPage(page, 'passwordEdit');
    await server.clearRequests();

    // Fills in the current password alone and leaves the new one empty, the case that must be
    // stopped in the page.
    await page.fill('#oldPassword', account.password);
    await page.locator('#savePassword').tap();
    expect(await alertText(page)).toBe('Please enter a password');
    await answerAlert(page, 'ok');
    // The field to fill in has the focus, where the tap's own press would have moved it elsewhere.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('password');
    // The log was emptied after the screen opened, so a length of zero proves that the missing
    // password was caught before a request was sent.
    expect(await server.requests('putPassword')).toHaveLength(0);

    // An empty current password is sent; the server's refusal is shown.
    await page.fill('#oldPassword', '');
    await page.fill('#password', 'second-pass');
    await page.locator('#savePassword').tap();
    expect(await alertText(page)).toBe('Your current password is not correct');
    await answerAlert(page, 'ok');
    const [sent] = await server.requests('putPassword');
    // The raw text is matched because an empty value has to be told from an absent one:
    // oldPassword= must be followed directly by an ampersand. The closing ampersand ends the new
    // password, so a longer value would not match.
    expect(sent.raw).toMatch(
      new RegExp(`username=${account.username}&oldPassword=&newPassword=second-pass&`),
    );
    // The new password survives the refusal, which is why the next attempt fills in the current
    // one and nothing else.
    expect(await page.inputValue('#password')).toBe('second-pass');

    await page.fill('#oldPassword', account.password);
    await page.locator('#savePassword').tap();
    expect(await alertText(page)).toBe('Password updated successfully');
    await answerAlert(page, 'ok');
    await waitForPage(page, 'account');
    // Copies the whole of localStorage into one string, so the new password is looked for under
    // every key and not just in _user.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('second-pass');
  });

  it('the piggy bank shows the stored saving and redemptions, names as text', async () => {
    const account = await signedIn();
    await open({ position: SYDNEY, storage: account.storage });
    const { page } = app;
    await started(app);
    // Lets the app's own user request reach the server first, so that it is not still to be sent
    // when the stored record is replaced below.
    await expect.poll(() => server.requests('getUser').then((r) => r.length)).toBe(1);
    // The two savings differ in type on purpose of coverage: the total is the number 1234.5 and
    // must show as $1,234.50, the redemption is the string '12.50' and must show as $12.50.
    const user = {
      ...account.user,
      summary: { ...account.user.summary, Saving: 1234.5 },
      redemptions: [{ DealID: 1, DealName: '<b>Half</b> price pizza', Saving: '12.50' }],
    };
    await page.evaluate((u) => localStorage.setItem('_user', u), JSON.stringify(user));
    await openScreen(page, 'piggy');
    await waitForPage(page, 'piggy');
    expect(await page.locator('.piggyTotal').textContent()).toMatch(/Quendo has helped you save \$1,234\.50/);
    // The text must contain the tags literally and no b element may exist. Inserting the name as
    // HTML would break both checks.
    expect(await page.locator('.redemption .name').textContent()).toBe('<b>Half</b> price pizza');
    expect(await page.locator('.redemption b').count()).toBe(0);
    expect(await page.locator('.redemption .saving').textContent()).toBe('$12.50');
    expect(await page.locator('#footer .selected').getAttribute('id')).toBe('account');
  });
});
