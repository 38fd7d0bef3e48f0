/*
 * Drives the app in a browser against a test server and checks the deal screen, the redeeming of a
 * deal and the card that proves it. openDeal starts the app with a ready device user and stored
 * deals; answerQuestion then goes through the two alerts that stand between the Redeem button and
 * a redemption. Results are read from several sides: the page, the app's localStorage and device
 * calls, and the server's request log and database. Tests that set a fault or spend credits do so
 * before answering the question, since a redemption can follow the answer at once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DeviceOptions } from '../../server/preview/device';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppOptions, openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

// Room for the whole demo catalogue, so the start-up's fetch stores every deal.
const { server, open, app } = useApp({ maxDeals: 1000 });

interface StoredUser {
  summary: { ID: number; Handle: string; CreditBalance: number };
}

/** Starts the app, waits for its device user and its deals, and opens the deal screen. */
async function openDeal(dealID: number, options: AppOptions = {}): Promise<{ page: Page; user: StoredUser }> {
  const position = SYDNEY;
  // A returning user: the home screen, without the first run's welcome alert.
  const storage = { _firstTime: 'false', _showInitialPopup: 'false', ...options.storage };
  // The order of the spreads matters. A position in options replaces the default, while the merged
  // storage comes last and wins over options.storage; placed before the spread, a test that passes
  // one storage key would lose the two first-run flags.
  await open({ position, ...options, storage });
  const { page } = app;
  // Both keys must be there before the deal is opened: the user is read just below, and the deal
  // screen draws from the stored deals.
  await page.waitForFunction(
    () => localStorage.getItem('_user') !== null && localStorage.getItem('_deals') !== null,
  );
  const user = (await app.stored('_user')) as StoredUser;
  await openScreen(page, 'deal', { dealID });
  await waitForPage(page, 'deal');
  return { page, user };
}

/**
 * textContent waits for the element to appear, so a poll on this also covers an alert that is not
 * drawn yet.
 */
const alertText = (page: Page) => page.locator('#alert .message').textContent();
const credits = (id: number) =>
  (server.db.prepare('SELECT credit_balance AS c FROM users WHERE id = ?').get(id) as { c: number }).c;
/**
 * The log keeps earlier calls, so a dialog that has already closed is still found. The second
 * argument is the text the tests compare.
 */
const spinnerTexts = async () => (await app.calls('SpinnerDialog', 'show')).map((c) => c.args[1]);

/**
 * Presses Redeem, accepts the first alert and picks one of the two ways to pay in the second. Both
 * alerts are found by the same #alert selector, so each text is awaited before a button is
 * pressed; otherwise the second press could land on the first alert. Credit sits on .cancel and
 * Share on .ok. It returns right after the press, so callers poll for whatever follows.
 */
async function answerQuestion(page: Page, choice: 'Credit' | 'Share'): Promise<void> {
  await press(page.locator('#redeem'));
  await expect.poll(() => alertText(page)).toContain('Ready to use this deal?');
  await press(page.locator('#alert .ok'));
  await expect
    .poll(() => alertText(page))
    .toBe('Use 1 Deal Credit to redeem this deal or Share this deal and REDEEM for FREE?');
  expect(await page.locator('#alert .cancel').textContent()).toBe('Credit');
  expect(await page.locator('#alert .button3').isVisible()).toBe(false);
  await press(page.locator(`#alert ${choice === 'Credit' ? '.cancel' : '.ok'}`));
}

/** Spends the device user's credits straight on the server, on other deals. */
async function spendAllCredits(user: StoredUser): Promise<void> {
  // Six deals at one credit each cover a balance of up to six; the check after the loop fails if a
  // credit is left.
  const others = [1002, 1003, 1007, 1008, 1009, 1010];
  for (const dealID of others) {
    // The balance is read again before each request, so a user with 2 credits makes two requests
    // and leaves the loop at the third pass.
    if (credits(user.summary.ID) === 0) break;
    const q = new URLSearchParams({
      action: 'redeem',
      id: String(user.summary.ID),
      dealID: String(dealID),
      username: user.summary.Handle,
      creditCost: '1',
      callback: 'cb',
    });
    await fetch(`${server.url}/quendo/inc/handler.php?${q}`);
  }
  expect(credits(user.summary.ID)).toBe(0);
  // Forgets the redemptions sent here, so a test can count the app's own from zero.
  await server.clearRequests();
}

describe('deal screen', () => {
  it('shows the stored deal; the more-info screen shows its merchant and opens the web site', async () => {
    const { page } = await openDeal(DEMO.plainDealID);
    const deal = ((await app.stored('_deals')) as Record<string, unknown>[]).find(
      (d) => d.DealID === DEMO.plainDealID,
    )!;
    expect(await page.locator('.dealMerchant').textContent()).toBe(deal.IDCompanyName);
    expect(await page.locator('#redeem').textContent()).toBe('Redeem');
    expect(await page.locator('.dealSaving').textContent()).toBe(`Savings: $${deal.Saving}`);
    // Server markup arrives as formatting, not as text.
    expect(await page.locator('.dealConditions .dealText b').count()).toBeGreaterThan(0);
    const picture = await page.locator('.dealPicture img').getAttribute('src');
    expect(picture).toBe(
      `${server.url}/common/imageresize.php?src=/clientinc/upload/images/2580/deal/sml_${deal.DealImageUrl}`,
    );
    expect(await page.locator('#header #add2Favourites').count()).toBe(1);
    expect(await page.locator('#browse').getAttribute('class')).toContain('selected');

    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    expect(await page.locator('.dealAddress').textContent()).toBe(
      `${deal.Address1}, ${deal.City}, ${deal.StateCode}`,
    );
    expect(await page.locator('.dealPhone').textContent()).toBe(deal.Phone);
    // The number is a link to the dialler, which the phone opens.
    const dial = `tel:${String(deal.Phone).replace(/\D/g, '')}`;
    // Everything but digits is dropped, so a stored "02 5550 1234" must give tel:0255501234.
    expect(await page.locator('#dealPhone').getAttribute('href')).toBe(dial);
    await page.locator('#dealPhone').tap();
    expect((await app.calls('InAppBrowser', 'open')).at(-1)?.args.slice(0, 2)).toEqual([dial, '_system']);
    expect(await page.locator('#dealEmail').textContent()).toBe(deal.DealEmail);
    await page.locator('#dealWebsite').tap();
    const opened = await app.calls('InAppBrowser', 'open');
    expect(opened.at(-1)?.args[0]).toBe(`http://${deal.Website}`);

    await page.locator('#back').tap();
    await waitForPage(page, 'deal');
    expect(await page.locator('.dealMerchant').textContent()).toBe(deal.IDCompanyName);
  });

  it('a deal without a street, picture or web site reads "Nationwide", the placeholder and "N/A"', async () => {
    const { page } = await openDeal(DEMO.noAddressDealID);
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    expect(await page.locator('.dealAddress').textContent()).toBe('Nationwide');
    // Swaps the stored list for one made-up deal. It copies the first stored deal, so the other
    // fields keep plausible values, and blanks those that have a fallback. The name and the detail
    // carry markup that would set window.__hit if the page ran it.
    await page.evaluate(() => {
      const deals = JSON.parse(localStorage.getItem('_deals')!);
      localStorage.setItem(
        '_deals',
        JSON.stringify([
          {
            ...deals[0],
            DealID: 'x1',
            DealImageUrl: '',
            Website: '',
            Phone: '',
            DealEmail: '',
            DealName: '<i>Half</i> price<img src=x onerror="window.__hit=1">',
            Detail: '<p>Fine</p><script>window.__hit=2</script>',
          },
        ]),
      );
    });
    await openScreen(page, 'deal', { dealID: 'x1' });
    await waitForPage(page, 'deal');
    expect(await page.locator('.dealPicture img').getAttribute('src')).toBe('img/no_image.png');
    // The placeholder is a drawn picture: square, sharp at twice its box, mostly Quendo's red with a
    // white band, not a grey box.
    const drawn = await page.locator('.dealPicture img').evaluate(async (img: HTMLImageElement) => {
      // decode waits until the picture is ready to draw; before that naturalWidth could be 0 and
      // the canvas empty.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      const px = g.getImageData(0, 0, canvas.width, canvas.height).data;
      let red = 0;
      let white = 0;
      for (let i = 0; i < px.length; i += 4) {
        const [r, gr, b] = [px[i], px[i + 1], px[i + 2]];
        // A pixel of 200, 30, 40 counts as red: it is over 150 and leads by 170 and 160. White at
        // 255, 255, 255 leads by 0 and falls through to the next test; mid grey at 128, 128, 128
        // counts as neither.
        if (r > 150 && r - gr > 80 && r - b > 80) red++;
        else if (r > 240 && gr > 240 && b > 240) white++;
      }
      // Shares instead of counts keep the limits below independent of the picture's size. A
      // picture of 200 by 200 gives 160000 bytes at four per pixel, so 40000 pixels.
      const n = px.length / 4;
      return { width: img.naturalWidth, height: img.naturalHeight, red: red / n, white: white / n };
    });
    expect(drawn.width).toBe(drawn.height);
    expect(drawn.width).toBeGreaterThanOrEqual(200);
    expect(drawn.red).toBeGreaterThan(0.5);
    expect(drawn.white).toBeGreaterThan(0.15);
    // Server markup keeps its formatting and loses anything active.
    expect(await page.locator('.dealName').innerHTML()).toBe('<i>Half</i> price');
    expect(await page.locator('.dealConditions .dealText').first().innerHTML()).toBe('<p>Fine</p>');
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    // Phone, e-mail and web site were blanked above, and an empty value takes the text N/A.
    expect(await page.locator('.dealContact td').allTextContents()).toEqual(['N/A', 'N/A', 'N/A']);
    expect(await page.locator('#dealWebsite').count()).toBe(0);
  });

  it('a deal push for another deal replaces the deal screen, and its Redeem redeems the pushed deal', async () => {
    const { page } = await openDeal(DEMO.plainDealID, { device: { uuid: 'push-redraw' } });
    await page.evaluate(() =>
      (window as unknown as { __device: { push(e: object, f: boolean): void } }).__device.push(
        { dealID: '1002' },
        true,
      ),
    );
    // The deal screen is already showing, so waiting for the page name could pass at once on the
    // old deal. The id on the button tells when the pushed one has been drawn.
    await page.waitForSelector('#redeem[data-deal-id="1002"]');
    await answerQuestion(page, 'Credit');
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(1);
    expect((await server.requests('redeem'))[0].query.dealID).toBe('1002');
  });

  it('a deal that is not stored shows an alert and leaves the screen as it was', async () => {
    const { page } = await openDeal(DEMO.plainDealID);
    // Moves away from the deal screen first, so that a wrongly opened deal screen would show in
    // the page class checked at the end.
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    // As going back to an entry whose deal a later search no longer holds.
    await openScreen(page, 'deal', { dealID: 999999 });
    await expect
      .poll(() => alertText(page))
      .toBe('Sorry, this deal is no longer available. Please search for deals again.');
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    await page.locator('#alert .ok').tap();
    expect(await page.locator('#alert').count()).toBe(0);
    expect(await page.locator('#page').getAttribute('class')).toBe('dealMoreInfo');
    expect(await page.locator('.dealScreen').getAttribute('data-deal-id')).toBe(String(DEMO.plainDealID));
  });
});

describe('redemption', () => {
  it('with a credit: "Redeeming", then "Deal Redeemed", the id stored and one credit gone', async () => {
    await server.setFaults([{ action: 'redeem', kind: 'delay', ms: 300, times: 1 }]);
    const { page, user } = await openDeal(DEMO.plainDealID, { device: { uuid: 'credit-path' } });
    // Taken before the question is answered, because the redemption changes it.
    const before = credits(user.summary.ID);
    await answerQuestion(page, 'Credit');
    await expect.poll(spinnerTexts).toContain('Redeeming');
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    const button = page.locator('#redeem');
    expect(await button.textContent()).toBe('Deal Redeemed');
    expect(await button.getAttribute('class')).toContain('redeemed');
    // Exactly one entry, and a number: the string form of the id would not be equal.
    expect(await app.stored('_redemptions')).toEqual([DEMO.plainDealID]);
    expect(credits(user.summary.ID)).toBe(before - 1);
    const sent = await server.requests('redeem');
    expect(sent).toHaveLength(1);
    expect(sent[0].query.creditCost).toBe('1');

    // A redeemed deal's button does nothing, now and when the screen is drawn again.
    await page.locator('#alert .ok').tap();
    // force skips the checks Playwright makes before a tap, so the tap is made whatever state the
    // button is in.
    await button.tap({ force: true });
    // An alert that must not come cannot be polled for, so the test gives it time to appear before
    // looking.
    await page.waitForTimeout(450);
    expect(await page.locator('#alert').count()).toBe(0);
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    await page.locator('#back').tap();
    await waitForPage(page, 'deal');
    expect(await page.locator('#redeem').textContent()).toBe('Deal Redeemed');
  });

  it('without credits a device user is offered "Register", "Share" and "Not now"; Share redeems after the SMS', async () => {
    const { page, user } = await openDeal(DEMO.plainDealID, { device: { uuid: 'no-credits' } });
    await spendAllCredits(user);
    await answerQuestion(page, 'Credit');
    await expect.poll(() => alertText(page)).toContain('Oops, looks like you do not have any deal credits.');
    expect(await page.locator('#alert .cancel').textContent()).toBe('Register');
    expect(await page.locator('#alert .ok').textContent()).toBe('Share');
    expect(await page.locator('#alert .button3').textContent()).toBe('Not now');
    // The refusal's user record replaced the stored one.
    expect(((await app.stored('_user')) as StoredUser).summary.CreditBalance).toBe(0);

    await page.locator('#alert .ok').tap();
    await page.locator('#shareModal .sms').tap();
    // The first request is the refused one with a credit, the second the free one after the SMS.
    // The log must therefore hold two, and the first is skipped below.
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(2);
    const [, free] = await server.requests('redeem');
    expect(free.query.creditCost).toBe('0');
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    await expect.poll(() => page.locator('#shareModal').count()).toBe(0);
    // This path does not skip the waiting dialog.
    expect((await spinnerTexts()).filter((t) => t === 'Redeeming')).toHaveLength(2);
  });

  it('without credits a signed-in user is offered "Share" and "Not now" only', async () => {
    const { page, user } = await openDeal(DEMO.plainDealID, { device: { uuid: 'signed-in-none' } });
    await spendAllCredits(user);
    // Compared with the test before, this flag is the difference that takes Register out of the
    // offer. It is the string 'true', as localStorage holds strings.
    await page.evaluate(() => localStorage.setItem('_loggedin', 'true'));
    await answerQuestion(page, 'Credit');
    await expect.poll(() => page.locator('#alert .ok').textContent()).toBe('Share');
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    expect(await page.locator('#alert .button3').textContent()).toBe('Not now');
    await page.locator('#alert .button3').tap();
    expect(await page.locator('#alert').count()).toBe(0);
    expect(await page.locator('#redeem').textContent()).toBe('Redeem');
  });

  it('share to redeem by SMS: one free redemption after the SMS, the sheet closes on its answer, no "Redeeming"', async () => {
    // With hold the device keeps the SMS unanswered until answerHeld is called further down, so
    // the test can look at the state between sending and success.
    const device: DeviceOptions = { uuid: 'share-sms', sms: 'hold' };
    const { page } = await openDeal(DEMO.plainDealID, { device });
    await answerQuestion(page, 'Share');
    await page.locator('#shareModal .sms').tap();
    await expect.poll(() => app.calls('sms', 'send').then((c) => c.length)).toBe(1);
    // Starting the SMS is not enough: no redemption may go out before the device reports success.
    expect(await server.requests('redeem')).toHaveLength(0);

    // The redemption is held on its way until the test has seen the sheet waiting for its answer.
    let release = () => {};
    const released = new Promise<void>((go) => (release = go));
    // Resolves when the redeem request leaves the page. The handler then stops at released, so the
    // server has not seen the request yet; times: 1 lets later requests through untouched.
    const sentRedeem = new Promise<void>((sent) =>
      page.route(
        (url) => url.searchParams.get('action') === 'redeem',
        async (route) => {
          sent();
          await released;
          await route.continue();
        },
        { times: 1 },
      ),
    );
    // The route has to be in place by now, because this success is what triggers the redemption.
    await page.evaluate(() =>
      (window as unknown as { __device: { answerHeld(k: string, ok: boolean): void } }).__device.answerHeld(
        'sms',
        true,
      ),
    );
    await sentRedeem;
    // The request is out but unanswered, so the sheet must still be open.
    expect(await page.locator('#shareModal').count()).toBe(1);
    release();
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(1);
    await expect.poll(() => page.locator('#shareModal').count()).toBe(0);
    expect(await alertText(page)).toBe('Deal Redeemed');
    const [sent] = await server.requests('redeem');
    expect(sent.query.creditCost).toBe('0');
    // Unlike the free redemption after a refusal, this path shows no waiting dialog.
    expect(await spinnerTexts()).not.toContain('Redeeming');
    expect(await page.locator('#redeem').textContent()).toBe('Deal Redeemed');
  });

  it('a zero-saving deal is refused before anything is sent', async () => {
    const { page } = await openDeal(DEMO.zeroSavingDealID);
    await answerQuestion(page, 'Credit');
    await expect
      .poll(() => alertText(page))
      .toBe(
        "Sorry, there seems to be an error. The savings is set to $0.00. It's possible this deal wasn't entered correctly",
      );
    expect(await page.locator('#alert .cancel').count()).toBe(0);
    // Gives a request that must not exist time to arrive before the log is read.
    await page.waitForTimeout(200);
    expect(await server.requests('redeem')).toHaveLength(0);
  });

  it('a time-out offers Retry, which sends the same redemption again; Cancel leaves the button as it was', async () => {
    // Two hanging answers: one for the first try and one for the retry.
    await server.setFaults([{ action: 'redeem', kind: 'hang', times: 2 }]);
    const { page } = await openDeal(DEMO.plainDealID, { clock: true, device: { uuid: 'retry-path' } });
    await answerQuestion(page, 'Credit');
    // The request must have reached the server before the clock moves, otherwise the 15 seconds
    // could pass before the app has started to wait.
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(1);
    // The page runs on a fake clock, so the 15-second time-out passes without a real wait.
    await page.clock.runFor(15000);
    await expect.poll(() => alertText(page)).toBe('There was an issue, please try again');
    await page.locator('#alert .ok').tap();
    await expect.poll(() => server.requests('redeem').then((r) => r.length)).toBe(2);
    const [first, second] = await server.requests('redeem');
    expect(second.query.creditCost).toBe(first.query.creditCost);
    await page.clock.runFor(15000);
    await expect.poll(() => page.locator('#alert .cancel').textContent()).toBe('Cancel');
    await page.locator('#alert .cancel').tap();
    expect(await page.locator('#alert').count()).toBe(0);
    expect(await page.locator('#redeem').textContent()).toBe('Redeem');
  });

  it('in the web build the question offers a credit only, and sharing never redeems', async () => {
    // answerQuestion does not fit here: the second alert has another text, and its .ok is the
    // credit answer, where the other build has Share on .ok.
    const { page } = await openDeal(DEMO.plainDealID, { build: 'web' });
    await page.locator('#redeem').click();
    await page.locator('#alert .ok').click();
    await expect.poll(() => alertText(page)).toBe('Use 1 Deal Credit to redeem this deal?');
    expect(await page.locator('#alert .ok').textContent()).toBe('Redeem');
    await page.locator('#alert .ok').click();
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    expect((await server.requests('redeem'))[0].query.creditCost).toBe('1');
    await page.locator('#alert .ok').click();
    // Drops the paid redemption from the log, so the empty log at the end speaks for sharing
    // alone.
    await server.clearRequests();

    // The browser's own sheet gets the deal; without one, the app's small sheet with a copy control.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      // configurable has to be true, or the second defineProperty below would throw.
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await page.locator('#dealShareDeal').click();
    // The list must hold exactly one object. Its url has to contain the deal's id; its other
    // fields are left open.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: { url: string }[] }).shared))
      .toEqual([expect.objectContaining({ url: expect.stringContaining(`dealid=${DEMO.plainDealID}`) })]);
    expect(await page.locator('#shareModal').count()).toBe(0);
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }),
    );
    await page.locator('#dealShareDeal').click();
    // The first class of each button names it, so this pins down both which buttons there are and
    // their order.
    expect(
      await page.locator('#shareModal button').evaluateAll((list) => list.map((b) => b.classList[0])),
    ).toEqual(['twitter', 'email', 'sms', 'copy', 'cancel']);
    await page.locator('#shareModal .cancel').click();
    expect(await server.requests('redeem')).toHaveLength(0);
  });
});

describe('proof of redemption', () => {
  it('the card shows under the turned button after redeeming and again when the deal is reopened', async () => {
    const { page } = await openDeal(DEMO.plainDealID, { device: { uuid: 'proof-card' } });
    await answerQuestion(page, 'Credit');
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    await page.locator('#alert .ok').tap();
    const card = page.locator('#redemptionProof');
    expect(await card.locator('.proofTitle').textContent()).toBe('Redeemed');
    // The newest row is this test's redemption. Reading the code from the database shows that the
    // card repeats the server's code and not one made in the page.
    const { code } = server.db.prepare('SELECT code FROM redemptions ORDER BY rowid DESC LIMIT 1').get() as {
      code: string;
    };
    // Two groups of four digits or capitals, such as 7K2M-90QX.
    expect(code).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}$/);
    expect(await card.locator('.proofCodeValue').textContent()).toBe(code);
    expect(await card.locator('time').count()).toBe(1);
    // The clock ticks: the card is live, not a picture of one.
    const first = await card.locator('.proofNow').textContent();
    await expect.poll(() => card.locator('.proofNow').textContent()).not.toBe(first);

    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    await page.locator('#back').tap();
    await waitForPage(page, 'deal');
    // The card has to come back with the same code, though no new redemption was made.
    expect(await page.locator('#redemptionProof .proofTitle').textContent()).toBe('Redeemed');
    expect(await page.locator('#redemptionProof .proofCodeValue').textContent()).toBe(code);
    expect(await page.locator('#redemptionProof time').count()).toBe(1);
  });

  it('a deal redeemed 25 hours ago shows no card', async () => {
    const { page } = await openDeal(DEMO.plainDealID, { device: { uuid: 'old-proof' } });
    await answerQuestion(page, 'Credit');
    await expect.poll(() => alertText(page)).toBe('Deal Redeemed');
    await page.locator('#alert .ok').tap();
    // The stored user as a later answer would bring it: the redemption a day and an hour old.
    await page.evaluate((id) => {
      const record = JSON.parse(localStorage.getItem('_user') ?? '{}');
      for (const r of record.redemptions ?? [])
        if (String(r.DealID) === String(id)) {
          r.isRedeemable = 'Y';
          r.RedeemedAt = new Date(Date.now() - 25 * 3600 * 1000).toISOString();
        }
      localStorage.setItem('_user', JSON.stringify(record));
    }, DEMO.plainDealID);
    // The card on screen was drawn from the fresh redemption; leaving and coming back makes the
    // screen draw from the changed record.
    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    await page.locator('#back').tap();
    await waitForPage(page, 'deal');
    expect(await page.locator('#redemptionProof').count()).toBe(0);
  });
});
