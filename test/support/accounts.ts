// Helpers for browser tests that need the server's data or read the app's alert.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { DEMO } from '../../server/seed/seed.ts';
import { type AppHandle, press } from './browser';

/** One handler action straight to the server, as another phone would send it; gives the parsed answer. */
// biome-ignore lint/suspicious/noExplicitAny: the server's JSON answer
export async function callHandler(serverUrl: string, params: Record<string, string>): Promise<any> {
  const q = new URLSearchParams({ ...params, siteID: String(DEMO.siteID), callback: 'cb' });
  const body = await (await fetch(`${serverUrl}/quendo/inc/handler.php?${q}`)).text();
  return JSON.parse(body.slice(3, body.lastIndexOf(')')));
}

let serial = 0;

/** An account that another phone registered, and the store of a phone signed in to it. */
export async function registeredAccount(
  serverUrl: string,
  options: { stem?: string; password?: string; suburb?: string; firstName?: string; lastName?: string } = {},
) {
  const username = `${options.stem ?? 'member'}${Date.now() % 100000}${++serial}`;
  const password = options.password ?? 'member-pass';
  const answer = await callHandler(serverUrl, {
    action: 'register',
    firstName: options.firstName ?? 'Mia',
    lastName: options.lastName ?? 'Chen',
    sponsor: '',
    username,
    email: `${username}@example.com.au`,
    password,
    password2: password,
    suburb: options.suburb ?? '',
    uuid: 'other-phone',
  });
  expect(answer.status).toBe('ok');
  const storage = {
    _firstTime: 'false',
    _user: JSON.stringify(answer.user),
    _loggedin: 'true',
    _loggedinbefore: 'true',
  };
  return { username, password, user: answer.user, id: String(answer.user.summary.ID), storage };
}

/**
 * A registered account with a favourite, a saved location and a redemption (on the first deal with a
 * saving, given as `deal`), and the store of a phone signed in to it with that history.
 */
export async function accountWithHistory(
  serverUrl: string,
  options: Parameters<typeof registeredAccount>[1] = {},
) {
  const member = await registeredAccount(serverUrl, options);
  const who = { id: member.id, username: member.username };
  const deals = await callHandler(serverUrl, {
    action: 'getDeals',
    latitude: String(DEMO.sydney.lat),
    longitude: String(DEMO.sydney.lng),
    radius: '10000',
    categoryID: '-1',
    searchQuery: '',
    ...who,
  });
  const first = deals.deals.find((d: { Saving: unknown }) => Number(d.Saving) > 0) ?? deals.deals[0];
  await callHandler(serverUrl, { action: 'addFavourite', merchantID: String(first.ID), ...who });
  await callHandler(serverUrl, {
    action: 'addLocation',
    locationName: 'Home',
    latitude: String(DEMO.bondi.lat),
    longitude: String(DEMO.bondi.lng),
    ...who,
  });
  await callHandler(serverUrl, {
    action: 'redeem',
    dealID: String(first.DealID),
    creditCost: '1',
    savings: '5',
    ...who,
  });
  const user = await callHandler(serverUrl, { action: 'getUser', username: member.username });
  return { ...member, deal: first, storage: { ...member.storage, _user: JSON.stringify(user.user ?? user) } };
}

/** The device user is settled; the first screen may belong to any build stage. */
export async function started(handle: AppHandle): Promise<void> {
  await handle.page.waitForFunction(() => localStorage.getItem('_user') !== null);
}

export async function alertText(page: Page): Promise<string | null> {
  await page.waitForSelector('#alert');
  return page.locator('#alert .message').textContent();
}

export async function alertControls(page: Page): Promise<string[]> {
  return page.locator('#alert button:not([hidden])').allTextContents();
}

/** Taps a control of the open alert and waits for that alert to go, even when another replaces it at once. */
export async function answerAlert(page: Page, control: 'ok' | 'cancel' | 'button3'): Promise<void> {
  const box = await page.waitForSelector('#alert');
  await press(page.locator(`#alert .${control}`));
  await box.waitForElementState('hidden');
}
