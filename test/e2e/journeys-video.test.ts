// "Share Video" on both builds: the sheet is titled for the video. The video pages offer sharing only
// with a video identifier, so this file runs builds that have one.
import { expect, it } from 'vitest';
import { clickBusterGone, openScreen, press, SYDNEY, waitForPage } from '../support/browser';
import { buildWith } from '../support/build';
import { useApp } from '../support/suite';

const settings = { QUENDO_VIDEO_INTRO_ID: 'intro123' };
const dist = buildWith(settings);
buildWith(settings, dist, 'web');
const { open } = useApp({ dist });

it.each(['web', 'android'] as const)(
  '%s build: Share Video opens a sheet titled for the video',
  async (build) => {
    const app = await open({
      build,
      position: SYDNEY,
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
        .poll(async () => (await app.calls('socialsharing', 'shareWithOptions'))?.map((c) => c.args[0]))
        .toEqual([expect.objectContaining({ chooserTitle: 'Share this video', subject: 'Quendo' })]);
  },
);
