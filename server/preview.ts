// The device preview: the app build at /android/ on the simulated phone of the browser tests, framed at
// /preview/ beside a panel that lists what the app asked of the phone and sends pushes. For a developer
// without a phone; none of this is part of the app build (a real phone brings its own cordova.js).
import type { FastifyInstance } from 'fastify';
// biome-ignore lint/style/noRestrictedImports: the simulated phone moves into product code next
import { simulatedDevice } from '../test/support/device.ts';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quendo on a simulated Android phone</title>
<link rel="stylesheet" href="/preview/panel.css">
</head>
<body>
<main class="preview">
  <div class="phone"><iframe id="phone" title="The app" src="/android/index.html"></iframe></div>
  <aside class="panel" aria-label="The simulated phone">
    <h1>Simulated phone</h1>
    <p class="hint">What the app asks of the phone appears here. Dialogs and composers answer at once, as
      if the user had tapped OK or sent the message.</p>
    <form id="push" class="row">
      <label for="dealID">Push naming deal</label>
      <input id="dealID" name="dealID" inputmode="numeric" value="1001" size="8">
      <button type="submit">Send push</button>
    </form>
    <div class="row">
      <button type="button" id="back">Back key</button>
      <button type="button" id="reload">Restart app</button>
      <button type="button" id="clear">Clear log</button>
    </div>
    <p id="spinner" class="spinner" hidden></p>
    <ol id="log" class="log" reversed></ol>
  </aside>
</main>
<script src="/preview/panel.js"></script>
</body>
</html>
`;

const CSS = `
body { margin: 0; font: 14px/1.4 system-ui, sans-serif; background: #f2f2f2; color: #222; }
.preview { display: flex; gap: 24px; padding: 24px; align-items: flex-start; flex-wrap: wrap; }
.phone { width: 390px; height: 780px; border: 12px solid #222; border-radius: 36px; overflow: hidden;
  background: #fff; box-shadow: 0 8px 24px rgba(0,0,0,.25); flex: none; }
.phone iframe { width: 100%; height: 100%; border: 0; }
.panel { flex: 1; min-width: 300px; max-width: 560px; }
.panel h1 { font-size: 18px; margin: 0 0 8px; }
.hint { color: #555; margin: 0 0 12px; }
.row { display: flex; gap: 8px; align-items: center; margin-bottom: 10px; flex-wrap: wrap; }
button { font: inherit; padding: 6px 12px; border: 1px solid #b3301f; background: #e8412c; color: #fff;
  border-radius: 4px; cursor: pointer; }
button#clear, button#reload, button#back { background: #fff; color: #b3301f; }
input { font: inherit; padding: 5px 8px; }
.spinner { background: #222; color: #fff; padding: 6px 10px; border-radius: 4px; }
.log { margin: 0; padding-left: 28px; font-family: ui-monospace, monospace; font-size: 12px; }
.log li { margin-bottom: 6px; word-break: break-word; }
.log .what { font-weight: bold; }
`;

// Reads the phone's call log from the frame (same origin) and drives its push and back key.
const PANEL = `(function () {
  var frame = document.getElementById('phone');
  var log = document.getElementById('log');
  var spinner = document.getElementById('spinner');
  var seen = 0;
  var NAMES = {
    'SpinnerDialog.show': 'Waiting dialog', 'SpinnerDialog.hide': 'Waiting dialog hidden',
    'notification.alert': 'Message box', 'sms.send': 'SMS', 'email.open': 'E-mail composer',
    'email.hasClient': 'Mail app?', 'socialsharing.share': 'Share sheet',
    'socialsharing.shareViaTwitter': 'Tweet', 'socialsharing.canShareVia': 'Twitter installed?',
    'InAppBrowser.open': 'Browser window', 'InAppBrowser.close': 'Browser window closed',
    'splashscreen.hide': 'Splash screen hidden', 'Keyboard.hide': 'Keyboard hidden',
    'PushNotification.init': 'Push set up', 'PushNotification.on': 'Push event handler'
  };
  function device() { try { return frame.contentWindow.__device; } catch (e) { return undefined; } }
  function text(v) { return typeof v === 'string' ? v : JSON.stringify(v); }
  function poll() {
    var d = device();
    if (!d) return;
    if (d.calls.length < seen) seen = 0;
    for (; seen < d.calls.length; seen++) {
      var call = d.calls[seen];
      var key = call.plugin + '.' + call.method;
      var li = document.createElement('li');
      var what = document.createElement('span');
      what.className = 'what';
      what.textContent = (NAMES[key] || key) + ' ';
      li.appendChild(what);
      li.appendChild(document.createTextNode(call.args.filter(function (a) { return a !== null && a !== undefined; }).map(text).join(' · ')));
      log.insertBefore(li, log.firstChild);
      if (key === 'SpinnerDialog.show') { spinner.textContent = 'Waiting: ' + text(call.args[1]); spinner.hidden = false; }
      if (key === 'SpinnerDialog.hide') spinner.hidden = true;
    }
  }
  setInterval(poll, 300);
  document.getElementById('push').addEventListener('submit', function (e) {
    e.preventDefault();
    var d = device();
    var id = document.getElementById('dealID').value.trim();
    if (d && id) d.push({ dealID: id }, true);
  });
  document.getElementById('back').addEventListener('click', function () { var d = device(); if (d) d.backButton(); });
  document.getElementById('reload').addEventListener('click', function () { seen = 0; log.textContent = ''; frame.contentWindow.location.reload(); });
  document.getElementById('clear').addEventListener('click', function () { log.textContent = ''; });
})();
`;

// tsx names its functions through a helper; the page has none, and the name is not needed there.
const DEVICE = `var __name = function (f) { return f; };\n(${simulatedDevice.toString()})({});\n`;

export function registerPreview(app: FastifyInstance): void {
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
