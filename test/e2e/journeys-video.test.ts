// "Share Video" on both builds: the sheet is titled for the video. The video pages offer sharing only
// with a video identifier, so this file runs builds that have one.
import { afterEach, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, clickBusterGone, openApp, openScreen, press, waitForPage } from '../support/browser';
import { buildWith } from '../support/build';
import { useSuite } from '../support/suite';

const settings = { QUENDO_VIDEO_INTRO_ID: 'intro123' };
const dist = buildWith(settings);
buildWith(settings, dist, 'web');
const { browser, server } = useSuite({ dist });
let app: AppHandle | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

it.each(['web', 'android'] as const)(
  '%s build: Share Video opens a sheet titled for the video',
  async (build) => {
    app = await openApp(browser, server.url, {
      build,
      position: { latitude: DEMO.sydney.lat, longitude: DEMO.sydney.lng },
      storage: { _firstTime: 'false', _showInitialPopup: 'false' },
    });
    const { page } = app;
    await page.route('**/www.youtube.com/**', (route) => route.fulfill({ status: 204, body: '' }));
    await waitForPage(page, 'home');
    await openScreen(page, 'whatIsQuendo');
    await waitForPage(page, 'whatIsQuendo');
    await clickBusterGone(page);
    await press(page.locator('#shareVideo'));
    if (build === 'web')
      await expect
        .poll(() => page.locator('#shareModal #shareHeading').textContent())
        .toBe('Share this video');
    else
      await expect
        .poll(async () => (await app?.calls('socialsharing', 'shareWithOptions'))?.map((c) => c.args[0]))
        .toEqual([expect.objectContaining({ chooserTitle: 'Share this video', subject: 'Quendo' })]);
  },
);
