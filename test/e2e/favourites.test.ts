/*
 * Follows a favourite from the star on a deal's screen to the favourites list and its removal,
 * then covers the signed-out refusals and the empty list. Signed-in tests start from the store of
 * an account registered beforehand, and the deal acted on comes from the list the start-up keeps
 * under _deals. What the alerts and screens show is compared with the server's request log and the
 * stored user, so a message without its effect does not pass.
 */
import { describe, expect, it } from 'vitest';
import { alertText, answerAlert, registeredAccount } from '../support/accounts';
import { type AppHandle, openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

const { server, open, app } = useApp();

/** The store of a phone signed in to an account that another phone registered. */
const signedInStorage = async () =>
  (
    await registeredAccount(server.url, {
      stem: 'fan',
      password: 'fan-password',
      firstName: 'Kai',
      lastName: 'Ng',
    })
  ).storage;

/**
 * DealID opens the deal's screen, while ID is what addFavourite sends as merchantID, so the two
 * are not interchangeable.
 */
interface ListedDeal {
  DealID: number;
  ID: number;
  IDCompanyName: string;
}

/** The first deal the start-up fetched around the phone. */
async function someDeal(handle: AppHandle): Promise<ListedDeal> {
  // The deal fetch runs in the background, so the key is missing at first; reading it before this
  // wait ends would give no list.
  await handle.page.waitForFunction(() => localStorage.getItem('_deals') !== null, null, { timeout: 15000 });
  const deals = (await handle.stored('_deals')) as ListedDeal[];
  // An empty list would give undefined here despite the declared type, so the phone's position has
  // to have deals around it.
  return deals[0];
}

describe('favourites', () => {
  it('adds the merchant of a deal, refuses it twice, lists it and removes it after "OK"', async () => {
    await open({ position: SYDNEY, storage: await signedInStorage() });
    const { page } = app;
    const deal = await someDeal(app);
    await openScreen(page, 'deal', { dealID: deal.DealID });
    await waitForPage(page, 'deal');
    // The star shows whether the merchant is a favourite.
    const star = page.locator('#add2Favourites');
    // The locator is resolved anew at each call, so the same helper reads the star of the deal
    // screen and later that of dealMoreInfo. Class and label come from one evaluation and so
    // describe the same moment.
    const starShows = () =>
      star.evaluate((el) => [el.classList.contains('on'), el.getAttribute('aria-label')] as const);
    expect(await starShows()).toEqual([false, 'Add to favourites']);

    await page.locator('#add2Favourites').tap();
    expect(await alertText(page)).toBe(
      `${deal.IDCompanyName} - added to your favourites! You will now receive push-notifications when a new deal is added.`,
    );
    await answerAlert(page, 'ok');
    expect(await starShows()).toEqual([true, 'In your favourites']);
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    expect(await starShows()).toEqual([true, 'In your favourites']);
    await page.locator('#header #back').tap();
    await waitForPage(page, 'deal');
    const [added] = await server.requests('addFavourite');
    expect(added.query.merchantID).toBe(String(deal.ID));

    await page.locator('#add2Favourites').tap();
    expect(await alertText(page)).toBe(`You have already saved ${deal.IDCompanyName} as a favorite`);
    await answerAlert(page, 'ok');

    await page.locator('#favourites').tap();
    await waitForPage(page, 'favourites');
    const row = page.locator('.favourite', { hasText: deal.IDCompanyName });
    // Exactly one row also shows that the refused second tap left no duplicate behind.
    await expect.poll(() => row.count()).toBe(1);

    // Only the remove icon reacts; "Cancel" keeps the favourite.
    await row.locator('.name').tap();
    expect(await page.locator('#alert').count()).toBe(0);
    await row.locator('.removeFavourite').tap();
    const name = (await row.locator('.name').textContent()) ?? '';
    expect(await alertText(page)).toBe(`Are you sure you want to delete ${name} from your favourites?`);
    await answerAlert(page, 'cancel');
    // The question alone must send nothing: the request may go out only after "OK".
    expect(await server.requests('deleteFavourite')).toHaveLength(0);

    await row.locator('.removeFavourite').tap();
    await answerAlert(page, 'ok');
    expect(await alertText(page)).toBe('Favourite removed!');
    // The stored user has already lost the favourite while the success alert is open, but the row
    // stays until that alert is answered.
    expect(await row.isVisible()).toBe(true);
    const user = (await app.stored('_user')) as { favourites: unknown[] };
    expect(user.favourites).toHaveLength(0);
    await answerAlert(page, 'ok');
    await row.waitFor({ state: 'hidden' });
  });

  it('signed out: the screen is not drawn, "Login" offers the sign-in screen, and nothing is added', async () => {
    await open({ position: SYDNEY, storage: { _firstTime: 'false' } });
    const { page } = app;
    const deal = await someDeal(app);
    await openScreen(page, 'deal', { dealID: deal.DealID });
    await waitForPage(page, 'deal');
    // Taken before the refused visit: an equal length after "Cancel" shows that the favourites
    // screen left no history entry behind.
    const entries = await page.evaluate(() => history.length);

    await page.locator('#add2Favourites').tap();
    expect(await alertText(page)).toBe('You need to be Signed-In to add to your Favourites');
    await answerAlert(page, 'cancel');
    expect(await server.requests('addFavourite')).toHaveLength(0);

    await page.locator('#favourites').tap();
    expect(await alertText(page)).toBe('You need to be Signed-In to add your Favourites');
    expect(await page.locator('#alert button:not([hidden])').allTextContents()).toEqual(['Cancel', 'Login']);
    await answerAlert(page, 'cancel');
    await waitForPage(page, 'deal');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    await page.locator('#favourites').tap();
    await alertText(page);
    await answerAlert(page, 'ok');
    await waitForPage(page, 'login');
  });

  it('an empty list shows its single row', async () => {
    await open({ position: SYDNEY, storage: await signedInStorage() });
    const { page } = app;
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    await openScreen(page, 'favourites');
    await waitForPage(page, 'favourites');
    // The text of the whole list is compared, so a leftover row with a name in it would fail this
    // too.
    expect((await page.locator('.favouriteList').textContent())?.trim()).toBe(
      "You don't have any favourites saved yet.",
    );
  });
});
