// The device preview: the app build at /android/ on the simulated phone (preview/device.ts, which the
// browser tests use too), framed at /preview/ beside a panel that lists what the app asked of the phone
// and sends pushes. For a developer without a phone; none of this is part of the app build (a real phone
// brings its own cordova.js).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { type DeviceOptions, simulatedDevice } from './device.ts';

// The preview's own page, style and script are files beside the simulated phone.
const file = (name: string) => readFileSync(fileURLToPath(new URL(`./${name}`, import.meta.url)), 'utf8');
const PAGE = file('page.html');
const CSS = file('panel.css');
const PANEL = file('panel.js');

// tsx names its functions through a helper; the page has none, and the name is not needed there.
const device = (options: DeviceOptions) =>
  `var __name = function (f) { return f; };\n(${simulatedDevice.toString()})(${JSON.stringify(options)});\n`;

/** `pushService`: the stand-in push service the phone registers with, when the server serves one. */
export function registerPreview(app: FastifyInstance, opts: { pushService?: string } = {}): void {
  const DEVICE = device(opts.pushService ? { pushService: opts.pushService } : {});
  const headers = {
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  };
  app.get('/preview/', (_req, reply) =>
    reply
      .headers({
        ...headers,
        'Content-Security-Policy': "default-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'",
      })
      .type('text/html; charset=utf-8')
      .send(PAGE),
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
