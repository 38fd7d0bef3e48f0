// The Cordova project's settings and the app build's adapter on a phone that lacks a plugin.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { cordovaPlatform as platform } from '../../www/js/platform/cordova';

const project = resolve(import.meta.dirname, '../../cordova');
const configXml = readFileSync(resolve(project, 'config.xml'), 'utf8');
const pkg = JSON.parse(readFileSync(resolve(project, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  cordova: { platforms: string[]; plugins: Record<string, unknown> };
};

describe('the Cordova project', () => {
  it('has a launcher icon for every screen density, each file there and of its size', () => {
    const icons = [...configXml.matchAll(/<icon\b[^>]*>/g)].map((m) => m[0]);
    const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    expect(icons.map((tag) => attr(tag, 'density'))).toEqual([
      'ldpi',
      'mdpi',
      'hdpi',
      'xhdpi',
      'xxhdpi',
      'xxxhdpi',
    ]);
    const scale: Record<string, number> = { ldpi: 0.75, mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
    for (const tag of icons) {
      const density = attr(tag, 'density')!;
      for (const [name, dp] of [
        ['src', 48],
        ['foreground', 108],
        ['background', 108],
      ] as const) {
        const png = readFileSync(resolve(project, attr(tag, name)!));
        // A PNG's width and height sit at bytes 16 to 23.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)], `${density} ${name}`).toEqual([
          Math.round(dp * scale[density]),
          Math.round(dp * scale[density]),
        ]);
      }
    }
  });

  it('names the app, its version and what the web view may hand to other apps', () => {
    const widget = configXml.match(/<widget\b[^>]*>/)?.[0] ?? '';
    expect(widget).toContain('id="au.com.quendo.app"');
    expect(widget).toContain('version="1.0"');
    expect(configXml).toContain('<name>Quendo</name>');
    const all = (tag: string, attr: string) =>
      [...configXml.matchAll(new RegExp(`<${tag}\\b[^>]*\\b${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
    const intents = all('allow-intent', 'href');
    for (const scheme of ['https://*/*', 'mailto:*', 'sms:*']) expect(intents).toContain(scheme);
    // The web view never navigates away from the app's own pages.
    expect(all('allow-navigation', 'href')).toEqual([]);
    expect(all('uses-permission', 'android:name')).toEqual(
      expect.arrayContaining(['android.permission.INTERNET', 'android.permission.ACCESS_FINE_LOCATION']),
    );
  });

  it('pins the CLI, the platform and every plugin to one exact version, and installs each plugin', () => {
    for (const [name, version] of Object.entries(pkg.dependencies)) {
      expect(version, name).toMatch(/^\d+\.\d+\.\d+$/);
    }
    expect(pkg.cordova.platforms).toEqual(['android']);
    for (const plugin of Object.keys(pkg.cordova.plugins)) expect(pkg.dependencies).toHaveProperty(plugin);
    // The handler's requests go through the native HTTP stack, which needs the file plugin.
    expect(pkg.cordova.plugins).toHaveProperty('cordova-plugin-advanced-http');
    for (const needed of ['cordova', 'cordova-android', 'es6-promise-plugin', 'cordova-plugin-file']) {
      expect(pkg.dependencies).toHaveProperty(needed);
    }
  });
});

describe('the adapter on a phone without the plugins', () => {
  it('answers every service in its "not available" form instead of throwing', async () => {
    const results: Record<string, unknown> = {};
    expect(platform.deviceId()).toBe('web');
    platform.spinner.show('Redeeming');
    platform.spinner.hide();
    platform.splash.hide();
    platform.keyboard.hide();
    expect(platform.push()).toBeNull();
    platform.email.available((yes) => {
      results.mail = yes;
    });
    platform.sms.send(
      '',
      'text',
      () => {},
      (e) => {
        results.sms = String(e);
      },
    );
    platform.twitter.available((yes) => {
      results.twitter = yes;
    });
    platform.twitter.compose(
      't',
      null,
      null,
      () => {},
      () => {
        results.tweet = 'failed';
      },
    );
    platform.share(
      't',
      null,
      null,
      null,
      () => {},
      () => {
        results.share = 'failed';
      },
    );
    let composed = false;
    platform.email.compose({ subject: 's', body: 'b' }, () => {
      composed = true;
    });
    expect(results).toEqual({
      mail: false,
      sms: 'Error: SMS not available',
      twitter: false,
      tweet: 'failed',
      share: 'failed',
    });
    expect(composed).toBe(true);
  });

  it("falls back to the web view's own fetch when the HTTP plugin is missing", async () => {
    const fetched = vi.fn(async () => new Response('cb({});', { status: 200 }));
    vi.stubGlobal('fetch', fetched);
    try {
      const body = await new Promise((done) =>
        platform.httpGet('https://api.example.com/quendo/inc/handler.php?action=getUser', 60000, done),
      );
      expect(body).toEqual({ ok: true, body: 'cb({});' });
      expect(fetched).toHaveBeenCalledWith(
        'https://api.example.com/quendo/inc/handler.php?action=getUser',
        expect.objectContaining({ method: 'GET', credentials: 'omit', cache: 'no-store' }),
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('shows the message box through the web view when the dialogs plugin is missing', () => {
    const alert = vi.fn();
    window.alert = alert;
    const done = vi.fn();
    platform.messageBox('Unknown error Occured', done);
    expect(alert).toHaveBeenCalledWith('Unknown error Occured');
    expect(done).toHaveBeenCalledOnce();
  });
});
