// The device preview: the app build at /android/ on the simulated phone (preview/device.ts, which the
// browser tests use too), framed at /preview/ beside a panel that lists what the app asked of the phone
// and sends pushes. For a developer without a phone; none of this is part of the app build (a real phone
// brings its own cordova.js).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { HANDLER_PATH } from '../http/handler.ts';
import { DEMO, FIRST_DEAL_ID } from '../seed/seed.ts';
import { type DeviceOptions, simulatedDevice } from './device.ts';

// The preview's own page, style and script are files beside the simulated phone.
const file = (name: string) => readFileSync(fileURLToPath(new URL(`./${name}`, import.meta.url)), 'utf8');
const PAGE = file('page.html');
const CSS = file('panel.css');
const PANEL = file('panel.js');

// tsx names its functions through a helper; the page has none, and the name is not needed there.
const device = (options: DeviceOptions) =>
  `var __name = function (f) { return f; };\n(${simulatedDevice.toString()})(${JSON.stringify(options)});\n`;

/** The deal identifiers of a getDeals answer around a point, as the phone would ask. */
async function dealsAround(app: FastifyInstance, latitude: number, longitude: number): Promise<string[]> {
  const query = new URLSearchParams({
    action: 'getDeals',
    latitude: String(latitude),
    longitude: String(longitude),
    radius: '10000',
    categoryID: '-1',
    searchQuery: '',
    siteID: String(DEMO.siteID),
    callback: 'preview',
  });
  const answer = await app.inject(`${HANDLER_PATH}?${query}`);
  const body = answer.body.slice(answer.body.indexOf('(') + 1, answer.body.lastIndexOf(')'));
  try {
    const deals = (JSON.parse(body) as { deals?: { DealID: unknown }[] }).deals ?? [];
    return deals.map((d) => String(d.DealID));
  } catch {
    return [];
  }
}

/**
 * The push the panel offers names a deal the phone finds whether the browser shares a position (the
 * demo's merchants are around Sydney first) or not (the list is fetched from 0,0 then).
 */
async function defaultPushDeal(app: FastifyInstance): Promise<string> {
  const [nowhere, sydney] = await Promise.all([
    dealsAround(app, 0, 0),
    dealsAround(app, DEMO.sydney.lat, DEMO.sydney.lng),
  ]);
  return nowhere.find((id) => sydney.includes(id)) ?? nowhere[0] ?? String(FIRST_DEAL_ID);
}

/** `pushService`: the stand-in push service the phone registers with, when the server serves one. */
export function registerPreview(app: FastifyInstance, opts: { pushService?: string } = {}): void {
  const DEVICE = device(opts.pushService ? { pushService: opts.pushService } : {});
  const headers = {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  app.get('/preview/', async (_req, reply) =>
    reply
      .headers({
        ...headers,
        'Content-Security-Policy': "default-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'",
      })
      .type('text/html; charset=utf-8')
      .send(PAGE.replace('value="1001"', `value="${Number(await defaultPushDeal(app)) || FIRST_DEAL_ID}"`)),
  );
  app.get('/preview', (_req, reply) => reply.redirect('/preview/'));
  app.get('/preview/panel.css', (_req, reply) => reply.headers(headers).type('text/css').send(CSS));
  app.get('/preview/panel.js', (_req, reply) =>
    reply.headers(headers).type('application/javascript').send(PANEL),
  );
  // In the preview the app build's cordova.js is the simulated phone.
  app.get('/android/cordova.js', (_req, reply) =>
    reply.headers(headers).type('application/javascript').send(DEVICE),
  );
}
