// Every screen and both boxes checked with axe-core's WCAG 2.1 A and AA rules inside Chromium, in the
// light and the dark colour scheme, as a person's journey reaches them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountWithHistory, answerAlert } from '../support/accounts';
import { openScreen, SYDNEY, waitForPage } from '../support/browser';
import { useApp } from '../support/suite';

/**
 * Read as text because audit evaluates it inside the page. createRequire finds the package from
 * this module's own location, since an ES module has no require.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
/**
 * With these flags a start lands on home; the first-run test passes an empty storage instead and
 * lands on firstTime.
 */
const RETURNING = { _firstTime: 'false', _showInitialPopup: 'false' };

const { server, open, app } = useApp();
/**
 * Set by start and read by audit and the terms step, so it describes the page opened last.
 */
let largeText = false;

/**
 * Problems are collected under the screen's name instead of thrown, so one run reports on all the
 * screens it visits. Each test ends by expecting an empty object; a second entry under the same
 * key would replace the first.
 */
type Findings = Record<string, string[]>;
type Variant = { name: string; scheme: 'light' | 'dark'; text: '100%' | '200%' };

/**
 * With large text: nothing wider than the screen, every control inside it, and no two controls of one
 * area (header, screen, footer, the open box) lying over each other.
 */
function layoutProblems(): string[] {
  // This function runs in the browser: page.evaluate sends only its source, so it can use no
  // constant or helper of this module, and its result must be serialisable.
  const width = window.innerWidth;
  const problems: string[] = [];
  if (document.documentElement.scrollWidth > width)
    problems.push(`page is ${document.documentElement.scrollWidth}px wide on a ${width}px screen`);
  // An open box is checked alone. Its controls lie over those of the screen beneath, which would
  // otherwise count as overlaps.
  const box = document.querySelector('#alert') ?? document.querySelector('#shareModal');
  const frame = ['#header', '#page', '#footer'].flatMap((id) => document.querySelector(id) ?? []);
  const areas = box ? [box] : frame.length ? frame : [document.body];
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${el.classList[0] ?? ''}`;
  for (const area of areas) {
    const controls = Array.from(
      area.querySelectorAll<HTMLElement>('button, a, input, select, textarea, [role=button], [tabindex="0"]'),
    ).filter(
      (el) =>
        !el.closest('.swipe-wrap, .leaflet-container') && // carousel pages and map controls place themselves
        getComputedStyle(el).opacity !== '0' && // a transparent picker laid over its row
        el.checkVisibility({ visibilityProperty: true }),
    );
    // Measured once and kept in the order of the controls, so index i means the same element in
    // both arrays.
    const rects = controls.map((el) => el.getBoundingClientRect());
    controls.forEach((el, i) => {
      const r = rects[i];
      // Half a pixel is allowed for fractional layout: on a 360px screen a right edge at 360.4
      // passes and one at 360.6 is reported.
      if (r.left < -0.5 || r.right > width + 0.5) problems.push(`${name(el)} reaches past the screen's edge`);
      // Starting at i + 1 compares each pair once and never a control with itself.
      for (let j = i + 1; j < controls.length; j++) {
        const o = rects[j];
        // A control nested in another shares its area by nature, so the pair is no overlap.
        if (el.contains(controls[j]) || controls[j].contains(el)) continue;
        // The shared width, negative when the two lie apart: controls spanning 10 to 60 and 50 to
        // 90 share 60 - 50 = 10. Both directions must exceed 1px, so neighbours that merely touch
        // pass.
        const x = Math.min(r.right, o.right) - Math.max(r.left, o.left);
        const y = Math.min(r.bottom, o.bottom) - Math.max(r.top, o.top);
        if (x > 1 && y > 1) problems.push(`${name(el)} overlaps ${name(controls[j])}`);
      }
    });
  }
  // Short labels break between words only ("Automot|ive" is not a break).
  for (const label of document.querySelectorAll('.category .title, .navLabel')) {
    const text = label.firstChild;
    // The range offsets below count characters of a text node, so a label that begins with an
    // element, or is empty, is passed over.
    if (!(text instanceof Text)) continue;
    for (const match of text.data.matchAll(/\S+/g)) {
      // A range has a client rectangle for each line its text occupies, so more than one means the
      // word itself wrapped. "Gift Cards" is measured as 0 to 4 and 5 to 10; a break at the space
      // between them goes unreported.
      const word = document.createRange();
      word.setStart(text, match.index);
      word.setEnd(text, match.index + match[0].length);
      if (word.getClientRects().length > 1) problems.push(`"${match[0]}" is broken inside the word`);
    }
  }
  return problems;
}

/** The header's buttons: 44 by 44 px at least, and 12 px or more from the screen's edges. */
function headerTargets(): string[] {
  const width = window.innerWidth;
  // Also runs in the browser. One button can give two entries: 40px wide and 8px from the left
  // edge, it fails both the size and the edge check.
  return Array.from(document.querySelectorAll<HTMLElement>('#header button:not(#goHome)')).flatMap((el) => {
    const r = el.getBoundingClientRect();
    const problems: string[] = [];
    if (r.width < 44 || r.height < 44) problems.push(`#${el.id} is ${r.width}x${r.height}px`);
    if (r.left < 12 || width - r.right < 12) problems.push(`#${el.id} lies within 12px of the edge`);
    return problems;
  });
}

/** Waits for the screen to settle (overlay gone, finite animations done), then runs axe on the page. */
async function audit(page: Page, what: string, findings: Findings): Promise<void> {
  if (largeText) {
    const problems = await page.evaluate(layoutProblems);
    // The layout and header checks have keys of their own, so the axe result stored later under
    // the plain name does not overwrite them.
    if (problems.length) findings[`${what} at 200% text`] = problems;
  }
  const targets = await page.evaluate(headerTargets);
  if (targets.length) findings[`${what}: header targets`] = targets;
  // This state is also met when no overlay was there to begin with.
  await page.waitForSelector('.clickBuster', { state: 'detached' });
  // Endless animations are let through, as waiting for them would run into the timeout. Finite
  // ones must end first: axe would otherwise measure the contrast of half-faded colours.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The global lasts as long as the document. A full navigation, such as the one to the terms
  // page, loses it, and it is injected again.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  // The tags go in as an argument because the callback cannot see this module's constants from
  // inside the browser.
  const violations = await page.evaluate(async (tags) => {
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global, injected above
    const axe = (window as any).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags } });
    // Rules that axe could not decide do not fail a test; they are only logged, and only when
    // A11Y_VERBOSE is set.
    const unsure = (result.incomplete as { id: string; nodes: { target: string[] }[] }[]).map(
      (v) => `${v.id} (to check by eye): ${v.nodes.map((n) => n.target.join(' ')).join('; ')}`,
    );
    // Flattened to strings in the page, so the result crosses to Node as plain data and a failed
    // comparison shows element and reason.
    const found = (
      result.violations as { id: string; nodes: { target: string[]; failureSummary: string }[] }[]
    ).map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary})`).join('; ')}`);
    return { found, unsure };
  }, TAGS);
  if (process.env.A11Y_VERBOSE && violations.unsure.length) console.log(what, violations.unsure);
  // Set only when there is something to report: even an empty array would add a key and fail the
  // comparison with {}.
  if (violations.found.length) findings[what] = violations.found;
}

/** An account with a favourite, a saved location and a redemption, and the store of a phone signed in to it. */
async function account(scheme: string) {
  const member = await accountWithHistory(server.url, {
    stem: `a11y${scheme}`,
    firstName: 'Ola',
    lastName: 'Berg',
    password: 'first-pass',
    suburb: 'Sydney NSW',
  });
  // Spread first, so the popup flag here wins over one the member's storage may hold.
  return { ...member.storage, _showInitialPopup: 'false' };
}

async function start({ scheme, text }: Variant, storage: Record<string, string>): Promise<Page> {
  // Must come before app.page is read, since the page used below is the one this call opens.
  await open({ position: SYDNEY, storage });
  const { page } = app;
  page.setDefaultTimeout(10000);
  await page.emulateMedia({ colorScheme: scheme });
  // The phone's text size: every type size is in rem, so the root's size scales all text.
  largeText = text === '200%';
  // The rule needs !important to win over the app's own root size. It belongs to this document
  // only, so a full page load needs it added again.
  if (largeText) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  // Map tiles are answered here with an empty 404, so the map screen does not depend on the tile
  // service.
  await page.route('**/tile.openstreetmap.org/**', (route) => route.fulfill({ status: 404, body: '' }));
  // Later steps may rely on a stored user; the large-saving test parses it without a null check.
  await page.waitForFunction(() => localStorage.getItem('_user') !== null);
  return page;
}

describe.each<Variant>([
  { name: 'light colours', scheme: 'light', text: '100%' },
  { name: 'dark colours', scheme: 'dark', text: '100%' },
  { name: 'light colours and 200% text', scheme: 'light', text: '200%' },
])('accessibility, $name', (variant) => {
  it('the deal journey: home, list, deal, more info, map, share sheet and alerts', async () => {
    const findings: Findings = {};
    const page = await start(variant, RETURNING);
    await waitForPage(page, 'home');
    await page.waitForSelector('#mySwipe .category');
    await audit(page, 'home', findings);

    await page.locator('#mySwipe .category').first().tap();
    await waitForPage(page, 'deals');
    await page.waitForSelector('#deals .deal');
    await audit(page, 'deals', findings);
    await page.locator('#settings_radius').tap();
    await page.waitForSelector('#settings_wrapper:not([hidden])');
    await audit(page, 'deals settings', findings);

    await page.locator('#deals .deal').first().tap();
    await waitForPage(page, 'deal');
    const deal = await page.evaluate(() => {
      const id = (history.state as { data: { dealID: unknown } }).data.dealID;
      const list = JSON.parse(localStorage.getItem('_deals') ?? '[]') as {
        DealID: unknown;
        DealName: string;
      }[];
      // Compared as strings, so an id held as 7 in one place and "7" in the other still matches.
      return list.find((d) => String(d.DealID) === String(id))!;
    });
    expect(await page.locator('.dealPicture img').getAttribute('alt')).toBe(deal.DealName);
    await audit(page, 'deal', findings);

    await page.locator('#dealShareDeal').tap();
    await page.waitForSelector('#shareModal');
    await audit(page, 'share sheet', findings);
    await page.locator('#shareModal .cancel').tap();
    // The sheet must be gone before the next tap, which goes to a control of the screen beneath.
    await page.waitForSelector('#shareModal', { state: 'detached' });

    await page.locator('#redeem').tap();
    await page.waitForSelector('#alert');
    await audit(page, 'alert (two controls)', findings);
    // Cancelled rather than confirmed, as the steps that follow go on from the deal screen.
    await answerAlert(page, 'cancel');

    await page.locator('#dealMoreInfo').tap();
    await waitForPage(page, 'dealMoreInfo');
    await audit(page, 'dealMoreInfo', findings);
    await page.locator('#back').tap();
    await waitForPage(page, 'deal');

    await page.locator('#dealViewMap').tap();
    await waitForPage(page, 'map');
    // Waits for a marker, so the audit sees the map with its deals and not an empty canvas.
    await page.waitForSelector('#map_canvas .dealMarker');
    await audit(page, 'map', findings);

    await openScreen(page, 'byLocation');
    await waitForPage(page, 'byLocation');
    await audit(page, 'byLocation', findings);
    await page.locator('#search').fill('Bondi');
    await page.waitForSelector('#scrollerWrapper:not([hidden]) #deals .deal');
    await audit(page, 'byLocation results', findings);

    expect(findings).toEqual({});
  });

  it('sign-in, registration, recovery, the introduction, information pages and feedback', async () => {
    const findings: Findings = {};
    const page = await start(variant, RETURNING);
    await waitForPage(page, 'home');
    for (const title of [
      'login',
      'register',
      'passwordRecover',
      'firstTime',
      'whatIsQuendo',
      'howQuendoWorks',
      'howToUseTheApp',
      'whatAreDealCredits',
      'whatIsThePiggyBankFor',
      'whatAreFavourites',
      'savedLocations',
      'rewardsProgram',
      'feedback',
    ]) {
      await openScreen(page, title);
      await waitForPage(page, title);
      // The registration screen's referral alert comes by itself half a second later.
      if (title === 'register') {
        // The alert is awaited and audited first, then answered; otherwise it could open in the
        // middle of the screen's own audit.
        await page.waitForSelector('#alert');
        await audit(page, 'alert (one control)', findings);
        await answerAlert(page, 'ok');
      }
      await audit(page, title, findings);
    }
    // A full navigation instead of a screen change: both the style tag and axe are lost with the
    // old document.
    await page.goto(`${server.url}/android/views/terms.html`);
    if (largeText) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await audit(page, 'terms', findings);
    expect(findings).toEqual({});
  });

  it('a large saving in the header keeps clear of the logo', async () => {
    const findings: Findings = {};
    const page = await start(variant, RETURNING);
    await waitForPage(page, 'home');
    // Only the stored user is changed. Going to piggy and back home lets the header pick up the
    // new figure, which the text check below confirms before anything is measured.
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('_user')!);
      user.summary.Saving = 123456.78;
      localStorage.setItem('_user', JSON.stringify(user));
    });
    await openScreen(page, 'piggy');
    await waitForPage(page, 'piggy');
    await openScreen(page, 'home');
    await waitForPage(page, 'home');
    expect(await page.locator('#piggy').textContent()).toBe('$123,456.78');
    const [piggy, logo] = await Promise.all(
      ['#piggy', '#goHome'].map((id) =>
        page
          .locator(id)
          .boundingBox()
          .then((b) => b!),
      ),
    );
    // With the logo at x 100 and 120 wide, the saving must start at 220 or further right. The
    // minimum width below keeps a logo squeezed to almost nothing from passing.
    expect(piggy.x).toBeGreaterThanOrEqual(logo.x + logo.width);
    expect(logo.width).toBeGreaterThan(100);
    await audit(page, 'home with a large saving', findings);
    expect(findings).toEqual({});
  });

  it('the first run shows the introduction without a back control', async () => {
    const findings: Findings = {};
    const page = await start(variant, {});
    await waitForPage(page, 'firstTime');
    await audit(page, 'firstTime (first run)', findings);
    expect(findings).toEqual({});
  });

  it('the signed-in screens: account, editing, password, piggy bank, favourites, locations', async () => {
    const findings: Findings = {};
    // The suffix gives each variant an account of its own on the shared server: "light1", "dark1"
    // and "light2", from the scheme and the first digit of the text size.
    const page = await start(variant, await account(variant.scheme + variant.text.slice(0, 1)));
    for (const title of ['account', 'accountEdit', 'passwordEdit', 'piggy', 'favourites', 'locations']) {
      await openScreen(page, title);
      await waitForPage(page, title);
      // The lists hold a record each, so their remove icons are checked too.
      if (title === 'favourites') await page.waitForSelector('.removeFavourite');
      if (title === 'locations') await page.waitForSelector('.removeLocation');
      await audit(page, title, findings);
    }
    await page.locator('#addLocation').tap();
    // The panel is awaited as visible, since its being in the document would not show that the tap
    // opened it.
    await page.locator('#locationEdit').waitFor({ state: 'visible' });
    await audit(page, 'locations (adding)', findings);
    expect(findings).toEqual({});
  });
});

describe('reduced motion', () => {
  it('stops the pulsating ring and the slides of panels and rows', async () => {
    await open({ position: SYDNEY, storage: await account('motion') });
    const { page } = app;
    page.setDefaultTimeout(10000);
    // Set before the map, the panel and the favourites are opened, so they are styled under the
    // preference from the start.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.route('**/tile.openstreetmap.org/**', (route) => route.fulfill({ status: 404, body: '' }));
    await page.waitForFunction(() => localStorage.getItem('_deals') !== null);
    const dealID = await page.evaluate(() => JSON.parse(localStorage.getItem('_deals')!)[0].DealID);
    await openScreen(page, 'deal', { dealID });
    await waitForPage(page, 'deal');
    await page.locator('#dealViewMap').tap();
    // Waits for presence in the document only; whether the marker counts as visible does not
    // matter to the style check that follows.
    await page.waitForSelector('#map_canvas .ownMarker', { state: 'attached' });
    expect(await page.locator('.ownMarker .ownRing').evaluate((el) => getComputedStyle(el).display)).toBe(
      'none',
    );
    // The list covers CSS transitions as well as animations, so zero means nothing on the map
    // screen is still moving.
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);

    await openScreen(page, 'locations');
    await waitForPage(page, 'locations');
    await page.locator('#addLocation').tap();
    const panel = page.locator('#locationEdit');
    await panel.waitFor({ state: 'visible' });
    expect(await panel.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');

    await openScreen(page, 'favourites');
    await waitForPage(page, 'favourites');
    await page.locator('.removeFavourite').first().tap();
    // Two alerts are answered in turn: the one the tap raises, and another that follows the first
    // answer.
    await answerAlert(page, 'ok');
    await page.waitForSelector('#alert');
    await answerAlert(page, 'ok');
    const row = page.locator('.favourite').first();
    // Polled because the row changes some time after the answer. It may be caught with the sliding
    // class or already hidden, and either shows that removal began; the duration is checked after
    // that.
    await expect
      .poll(() => row.evaluate((el) => el.classList.contains('slidingUp') || (el as HTMLElement).hidden))
      .toBe(true);
    expect(await row.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
  });
});
