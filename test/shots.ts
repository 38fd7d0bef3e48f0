// npm run shots: every screen of the app build on the simulated phone, 390 by 780, in the light and the
// dark scheme at 100 % and 200 % text, written to dist/shots/ with an index page that shows them all.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { accountWithHistory } from './support/accounts';
import {
  type AppHandle,
  type AppOptions,
  launchBrowser,
  openApp,
  openScreen,
  PHONE,
  SYDNEY,
} from './support/browser';
import { startTestServer, type TestServer } from './support/server';

/**
 * An absolute QUENDO_DIST replaces the path before it: with /tmp/x the shots go to /tmp/x/shots. A
 * relative one is taken from the folder above this one.
 */
const OUT = path.resolve(import.meta.dirname, '..', process.env.QUENDO_DIST || 'dist', 'shots');

interface Variant {
  name: string;
  scheme: 'light' | 'dark';
  large: boolean;
}
/**
 * The order counts: main takes the index page's columns from it, and its rows from the first
 * entry's files.
 */
const VARIANTS: Variant[] = [
  { name: 'light-100', scheme: 'light', large: false },
  { name: 'dark-100', scheme: 'dark', large: false },
  { name: 'light-200', scheme: 'light', large: true },
  { name: 'dark-200', scheme: 'dark', large: true },
];

/**
 * Takes the page from the state the previous step left to the one that is to be photographed.
 */
type Step = (page: Page) => Promise<void>;

/**
 * Waits until the picture is stable and taps get through. Endless animations are let pass, since
 * waiting for them to stop would never finish.
 */
const idle = async (page: Page) => {
  await page.waitForSelector('.clickBuster', { state: 'detached' });
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => document.fonts.ready);
};
const shown = (page: Page, name: string) => page.waitForSelector(`#page.${name}`);
const alert = (page: Page) => page.waitForSelector('#alert');
/**
 * Holds on to the box found before the tap and waits for that very element to go. A second alert
 * under the same id can follow at once, and a wait by selector would confuse the two.
 */
const closeAlert = async (page: Page, control = 'ok') => {
  const box = await page.waitForSelector('#alert');
  await page.locator(`#alert .${control}`).tap();
  await box.waitForElementState('hidden');
};
/**
 * Makes a step that jumps straight to a screen through the history, so it does not matter which
 * screen came before.
 */
const screen =
  (title: string, data?: Record<string, unknown>): Step =>
  async (page) => {
    await openScreen(page, title, data);
    await shown(page, title);
  };

/**
 * Takes the whole series for one variant and returns the file names in the order taken. The app is
 * opened five times with different stores, while the numbering runs on across them.
 */
async function variantShots(browser: Browser, server: TestServer, variant: Variant): Promise<string[]> {
  const dir = path.join(OUT, variant.name);
  fs.mkdirSync(dir, { recursive: true });
  const written: string[] = [];
  let app: AppHandle | undefined;
  let count = 0;

  // Closes the app opened before, so one at most is open. `more` is spread last and can replace
  // the defaults, as the run with position null does.
  const open = async (storage: Record<string, string>, more: Partial<AppOptions> = {}) => {
    await app?.close();
    app = await openApp(browser, server.url, { position: SYDNEY, storage, viewport: PHONE, ...more });
    const { page } = app;
    page.setDefaultTimeout(15000);
    await page.emulateMedia({ colorScheme: variant.scheme });
    // No map tiles: the shots need nothing from the internet.
    await page.route('**/tile.openstreetmap.org/**', (route) => route.fulfill({ status: 404, body: '' }));
    // Added to the loaded document, so it has to come after openApp, and loading the page again
    // would lose it. The !important lets it win over an ordinary root font size from the app.
    if (variant.large) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
    await page.waitForFunction(() => localStorage.getItem('_user') !== null);
    return page;
  };
  // The number is raised after the page has settled: the first shot is 01-firstTime-welcome.png,
  // and the fifth, in the second opening of the app, is 05-deals.png.
  const shot = async (page: Page, name: string) => {
    await idle(page);
    const file = `${String(++count).padStart(2, '0')}-${name}.png`;
    await page.screenshot({ path: path.join(dir, file) });
    written.push(file);
  };
  // Steps share one page and build on each other: a dialog that one leaves open for its shot is
  // closed by the next. Moving or removing a step means checking its neighbours.
  const walk = async (page: Page, steps: [string, Step][]) => {
    for (const [name, step] of steps) {
      await step(page);
      await shot(page, name);
    }
  };

  // A first start: the introduction with its welcome.
  let page = await open({});
  await shown(page, 'firstTime');
  await alert(page);
  await shot(page, 'firstTime-welcome');
  await closeAlert(page);
  await shot(page, 'firstTime');

  // A returning device user: the deal journey, sign-in and the information pages.
  page = await open({ _firstTime: 'false' });
  await shown(page, 'home');
  // The home screen can be there before its categories, and a shot taken then would lack them.
  await page.waitForSelector('#mySwipe .category');
  await shot(page, 'home');
  await walk(page, [
    [
      'home-credits',
      async (p) => {
        await p.locator('#credits').tap();
        await alert(p);
      },
    ],
    [
      'deals',
      async (p) => {
        // Closes the credits alert that the previous step left open. The idle wait after it is
        // needed because an overlay swallows taps for a moment once an alert has closed.
        await closeAlert(p, 'cancel');
        await idle(p);
        await p.locator('#mySwipe .category').first().tap();
        await shown(p, 'deals');
        await p.waitForSelector('#deals .deal');
      },
    ],
    [
      'deals-settings',
      async (p) => {
        await p.locator('#settings_radius').tap();
        await p.waitForSelector('#settings_wrapper:not([hidden])');
      },
    ],
    [
      'deal',
      async (p) => {
        // The settings panel is still open from the shot before and is closed before a deal is
        // tapped.
        await p.locator('#settings_wrapper .toggle_settings').tap();
        await idle(p);
        await p.locator('#deals .deal').first().tap();
        await shown(p, 'deal');
      },
    ],
    [
      'deal-share',
      async (p) => {
        await p.locator('#dealShareDeal').tap();
        await p.waitForSelector('#shareModal');
      },
    ],
    [
      'deal-redeem',
      async (p) => {
        await p.locator('#shareModal .cancel').tap();
        // Waits for the share dialog to leave the document, so that the tap on redeem cannot land
        // on it.
        await p.waitForSelector('#shareModal', { state: 'detached' });
        await idle(p);
        await p.locator('#redeem').tap();
        await alert(p);
      },
    ],
    [
      'dealMoreInfo',
      async (p) => {
        await closeAlert(p, 'cancel');
        await idle(p);
        await p.locator('#dealMoreInfo').tap();
        await shown(p, 'dealMoreInfo');
      },
    ],
    [
      'map',
      async (p) => {
        // The map button is on the deal screen, so the walk goes back from the information screen
        // first.
        await p.locator('#header #back').tap();
        await shown(p, 'deal');
        await idle(p);
        await p.locator('#dealViewMap').tap();
        await shown(p, 'map');
        await p.waitForSelector('#map_canvas .dealMarker');
        // A marker in the page does not tell that the map has finished drawing, hence a fixed
        // pause on top of the waits in idle.
        await p.waitForTimeout(800);
      },
    ],
    ['byLocation', screen('byLocation')],
    [
      'byLocation-results',
      async (p) => {
        await p.locator('#search').fill('Bondi');
        await p.waitForSelector('#scrollerWrapper:not([hidden]) #deals .deal');
        // fill leaves the focus in the field; dropping it keeps the focus style out of the
        // picture.
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
    ['login', screen('login')],
    ['passwordRecover', screen('passwordRecover')],
    [
      'register-referral',
      async (p) => {
        // screen only builds the step, so it is called here with the page. The alert that opens
        // stays up for this shot and is closed by the next step.
        await screen('register')(p);
        await alert(p);
      },
    ],
    [
      'register-invalid',
      async (p) => {
        await closeAlert(p);
        await idle(p);
        // Pressed with nothing typed in by this walk, to show how the form reports missing
        // entries.
        await p.locator('#btnRegister').tap();
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
    ...[
      'whatIsQuendo',
      'howQuendoWorks',
      'howToUseTheApp',
      'whatAreDealCredits',
      'whatIsThePiggyBankFor',
      'whatAreFavourites',
      'savedLocations',
      'rewardsProgram',
      'feedback',
    ].map((title): [string, Step] => [title, screen(title)]),
    [
      'feedback-invalid',
      async (p) => {
        // Relies on feedback being the last title in the list above, so that its form is still on
        // screen.
        await p.locator('#sendFeedback').tap();
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
    ['firstTime-menu', screen('firstTime')],
  ]);

  // A signed-in member with a favourite, a saved location and a redemption.
  const member = await accountWithHistory(server.url, { stem: `shots${variant.name.replace('-', '')}` });
  const first = member.deal;
  page = await open(member.storage);
  await shown(page, 'home');
  await page.waitForSelector('#mySwipe .category');
  // The first step does nothing, as home is already on screen and only has to be photographed.
  await walk(page, [
    ['home-member', async () => {}],
    ...['account', 'accountEdit', 'passwordEdit', 'piggy', 'favourites', 'locations'].map(
      (title): [string, Step] => [`${title}`, screen(title)],
    ),
    [
      'locations-adding',
      async (p) => {
        await p.locator('#addLocation').tap();
        await p.locator('#locationEdit').waitFor({ state: 'visible' });
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
    [
      'deal-favourite',
      async (p) => {
        // No step of this walk opens the deal list, so the deal is put into the stored list before
        // its screen is opened by id.
        await p.evaluate((deal) => localStorage.setItem('_deals', JSON.stringify([deal])), first);
        await screen('deal', { dealID: first.DealID })(p);
      },
    ],
  ]);

  // No position known: the list asks where to look.
  page = await open({ _firstTime: 'false' }, { position: null });
  await shown(page, 'home');
  // Without a position an alert comes up over home, and it has to go before a category can be
  // tapped.
  await closeAlert(page);
  await idle(page);
  await page.locator('#mySwipe .category').first().tap();
  await shown(page, 'deals');
  await page.waitForSelector('.whereToLook');
  await shot(page, 'deals-where-to-look');
  await walk(page, [
    [
      'deals-where-to-look-found',
      async (p) => {
        await p.locator('#placeSearch').fill('Bondi');
        await p.waitForSelector('.whereToLook .place.found');
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
    [
      'deals-search-empty',
      async (p) => {
        // Choosing the place found in the previous step brings up a filled list. Only then is a
        // text searched that matches no deal, so the shot shows an empty search and not a list
        // still loading.
        await p.locator('.whereToLook .place.found').first().tap();
        await p.waitForSelector('#deals .deal');
        await p.locator('#search').fill('zebra crossing');
        await p.waitForSelector('#deals .searchEmpty');
        await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      },
    ],
  ]);

  // The web build's waiting dialog, while a redemption is on its way.
  page = await open({ _firstTime: 'false' }, { build: 'web' });
  await shown(page, 'home');
  // openApp gives the web build no touch screen by default, and tap fails without one. That is why
  // this part clicks and does not use closeAlert, which taps.
  await page.locator('#mySwipe .category').first().click();
  await shown(page, 'deals');
  await page.locator('#deals .deal').first().click();
  await shown(page, 'deal');
  // Set before redeem is pressed, so that the answer takes 4 seconds and the waiting dialog stays
  // up long enough for the 400 ms pause and the shot.
  await server.setFaults([{ action: 'redeem', kind: 'delay', ms: 4000 }]);
  await page.locator('#redeem').click();
  // Two alerts follow each other under the same id. Waiting for the first box itself to go keeps
  // the second round from finding it again.
  for (const _ of ['ready', 'how']) {
    const box = await page.waitForSelector('#alert');
    await page.locator('#alert .ok').click();
    await box.waitForElementState('hidden');
  }
  await page.waitForSelector('#waiting');
  await page.waitForTimeout(400);
  await shot(page, 'web-waiting');
  // The next variant uses the same server and would otherwise redeem with the delay still on.
  await server.clearFaults();
  await app?.close();
  return written;
}

async function main(): Promise<void> {
  // Clears earlier shots first, so that renamed or dropped screens do not linger; force lets a
  // folder that does not exist pass.
  fs.rmSync(OUT, { recursive: true, force: true });
  const server = await startTestServer();
  const browser = await launchBrowser();
  const all: Record<string, string[]> = {};
  try {
    // One variant after another, because a fault set for one would also reach the others on the
    // shared server.
    for (const variant of VARIANTS) {
      all[variant.name] = await variantShots(browser, server, variant);
      console.log(`${variant.name}: ${all[variant.name].length} screens`);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  // Reached only when all variants succeeded, since an error leaves through the finally block.
  // Files are matched by full name, number included: if a variant lacks 05-deals.png, its cell in
  // that row stays empty.
  const names = all[VARIANTS[0].name];
  const rows = names
    .map((file) => {
      const cells = VARIANTS.map((v) =>
        all[v.name].includes(file)
          ? `<td><img src="${v.name}/${file}" width="195" loading="lazy"></td>`
          : '<td></td>',
      ).join('');
      return `<tr><th>${file.replace(/\.png$/, '')}</th>${cells}</tr>`;
    })
    .join('\n');
  const head = VARIANTS.map((v) => `<th>${v.name}</th>`).join('');
  fs.writeFileSync(
    path.join(OUT, 'index.html'),
    `<!doctype html><meta charset="utf-8"><title>Quendo screens</title><style>body{font:14px sans-serif}td,th{vertical-align:top;padding:4px}img{border:1px solid #ccc}</style><table><tr><th></th>${head}</tr>\n${rows}</table>\n`,
  );
  console.log(`Screens written to ${path.relative(process.cwd(), OUT)}/ (open index.html)`);
}

main().catch((error) => {
  console.error(error);
  // Marks the run as failed but lets Node end by itself, so pending output is still written.
  process.exitCode = 1;
});
